import { describe, expect, it } from 'vitest';
import type { ScreenPlatform } from '../platform/index';
import type { LocationPermission } from '../platform/location';
import type { NotificationPermission } from '../platform/foreground-service';
import type { PermissionStatus } from '../platform/permissions';
import { FakeDevice, FakeInboundChannel } from '../platform/testing/index';
import {
  NO_ALARMS_STATE,
  alarmModeNotice,
  sosPendingNotice,
  sosReceivedNotice,
  sosSentNotice,
  sosStateNotice,
  type SosState,
  type TaskMessage,
} from '../shared/task-message';
import {
  MAX_SHOWN_MESSAGES,
  SERVICE_ANSWER_LIMIT_MS,
  _ExamplePageState,
  type PageToolkit,
} from './example-page-state';
import {
  PROTECTION_OFF_SNACK,
  SENT_WITHOUT_LOCATION_SNACK,
  SOS_PENDING_SNACK,
  SOS_RECEIVED_SNACK,
  SOS_UNCONFIRMED_SNACK,
} from './snack-bars';
import { DOT_PULSE, type PulseController, type PulseShape } from './pulse';
import {
  BATTERY_EXEMPTION_ASKED_KEY,
  DEVICE_ID_KEY,
  NOTIFICATIONS_ASKED_KEY,
} from '../shared/names';

/** The time the last press handed over, as its request carries it. */
function pressTime(t: { sent(): TaskMessage[] }): unknown {
  return t
    .sent()
    .filter((m) => m.type === 'sos')
    .at(-1)?.['at'];
}

class FakePulse implements PulseController<FakePulse> {
  phase: 'created' | 'running' | 'disposed' = 'created';
  constructor(readonly shape: PulseShape) {}
  get value(): FakePulse {
    return this;
  }
  repeatReversing(): void {
    this.phase = 'running';
  }
  dispose(): void {
    this.phase = 'disposed';
  }
}

/** Wraps every method of a facility so that its calls land in one shared log. */
function traced<T extends object>(name: string, target: T, log: string[]): T {
  return new Proxy(target, {
    get(t, key, receiver) {
      const value: unknown = Reflect.get(t, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]): unknown => {
        log.push(`${name}.${String(key)}`);
        return (value as (...a: unknown[]) => unknown).apply(t, args);
      };
    },
  });
}

/** A screen on a new fake phone, or on `device`: the app opened again on the same phone. */
function setUp(
  configure: (device: FakeDevice) => void = () => undefined,
  device: FakeDevice = new FakeDevice(),
) {
  configure(device);
  const log: string[] = [];
  const plain = device.screenPlatform();
  const platform: ScreenPlatform = {
    ...plain,
    runner: traced('runner', plain.runner, log),
    location: traced('location', plain.location, log),
    permissions: traced('permissions', plain.permissions, log),
    preferences: traced('preferences', plain.preferences, log),
    random: traced('random', plain.random, log),
  };
  const frames: (() => void)[] = [];
  const errors: unknown[] = [];
  const pulses: FakePulse[] = [];
  const toolkit: PageToolkit<FakePulse> = {
    pulse: {
      create: (shape) => {
        const pulse = new FakePulse(shape);
        pulses.push(pulse);
        return pulse;
      },
    },
    afterFirstFrame: (run) => frames.push(run),
    reportError: (error) => errors.push(error),
  };
  const state = new _ExamplePageState(platform, toolkit);
  let changes = 0;
  state.subscribe(() => {
    changes++;
    const v = state.view;
    log.push(`view ${v.deviceId} ${v.protection}${v.backgroundLocationCard ? ' card' : ''}`);
  });
  const clock = device.clock;
  return {
    device,
    state,
    log,
    frames,
    errors,
    pulses,
    clock,
    changes: () => changes,
    /** Initialisation, the first frame, and the start-up sequence to its end. */
    async start(): Promise<void> {
      state.initState();
      frames.splice(0).forEach((run) => run());
      await clock.advance(0);
    },
    channel(): FakeInboundChannel {
      const channel = device.screenRunner.channel;
      if (!channel) throw new Error('the screen has no channel');
      return channel;
    },
    sent(): TaskMessage[] {
      return device.screenRunner.sentToTask;
    },
    /** The id of the last "sos" request. */
    lastSosId(): string {
      const id = device.screenRunner.sentToTask.filter((m) => m.type === 'sos').at(-1)?.['id'];
      if (typeof id !== 'string') throw new Error('no sos request with an id');
      return id;
    },
    /** The service's story of the last press, at `stage`. */
    story(stage: SosState['stage'], change: Partial<SosState> = {}): TaskMessage {
      const request = device.screenRunner.sentToTask.filter((m) => m.type === 'sos').at(-1);
      const at = request?.['at'];
      return sosStateNotice({
        ...NO_ALARMS_STATE,
        id: typeof request?.['id'] === 'string' ? request['id'] : null,
        alarm: typeof at === 'string' ? at : new Date(clock.now()).toISOString(),
        stage,
        open: stage === 'pending' || stage === 'sent' ? 1 : 0,
        ...change,
      });
    },
  };
}

describe('start-up', () => {
  it('starts the pulse at once and runs the sequence only after the first frame, in order', async () => {
    const t = setUp();
    t.state.initState();
    expect(t.pulses).toHaveLength(1);
    expect(t.pulses[0]?.shape).toEqual(DOT_PULSE);
    expect(t.pulses[0]?.phase).toBe('running');
    expect(t.state._dotAnim).toBe(t.pulses[0]);
    await t.clock.advance(0);
    // Only the runner's word on a failing task is listened to at once.
    expect(t.log).toEqual(['runner.watchProtectionFailing']);

    t.frames.splice(0).forEach((run) => run());
    await t.clock.advance(0);
    expect(t.log).toEqual([
      'runner.watchProtectionFailing',
      'runner.isIgnoringBatteryOptimizations',
      'runner.checkNotificationPermission',
      'location.checkPermission',
      'permissions.activityRecognitionStatus',
      'preferences.getString',
      'random.randomBytes',
      'preferences.setString',
      'view ABCDEFGHIJ starting',
      // The next press's id, drawn ahead.
      'random.randomBytes',
      'runner.init',
      'runner.isRunningService',
      // The channel is there before the service starts, so its first notice arrives.
      'runner.openReceivePort',
      'runner.startService',
      'view ABCDEFGHIJ active',
      // The service then tells the new channel where the alarms stand.
      'runner.sendDataToTask',
      // Location only while in use: protection would not come back after a reboot.
      'location.checkPermission',
      'view ABCDEFGHIJ active card',
      // The messages the service kept, and when the person last cleared them.
      'preferences.getString',
      'preferences.getString',
    ]);
    expect(t.sent()).toEqual([{ type: 'reconnect' }]);
    expect(t.errors).toEqual([]);
  });

  it('a screen taken away before its first frame runs no start-up', async () => {
    const t = setUp();
    t.state.initState();
    t.state.dispose();
    t.frames.splice(0).forEach((run) => run());
    await t.clock.advance(0);
    expect(t.log).toEqual(['runner.watchProtectionFailing']);
  });

  it('a first "connected" notice sent while the service starts reaches the screen', async () => {
    const t = setUp((d) => d.screenRunner.faults.answerLateNext('startService', 2_000));
    t.state.initState();
    t.frames.splice(0).forEach((run) => run());
    await t.clock.advance(0);
    t.channel().deliver({ type: 'connected', value: true, answered: true });
    expect(t.state.view.isConnected).toBe(true);
    await t.clock.advance(2_000);
    expect(t.device.screenRunner.running).toBe(true);
  });

  it.each<{
    check: LocationPermission;
    answer: LocationPermission;
    calls: string[];
  }>([
    { check: 'whileInUse', answer: 'whileInUse', calls: ['checkPermission'] },
    { check: 'always', answer: 'always', calls: ['checkPermission'] },
    { check: 'denied', answer: 'whileInUse', calls: ['checkPermission', 'requestPermission'] },
    { check: 'denied', answer: 'denied', calls: ['checkPermission', 'requestPermission'] },
    {
      check: 'denied',
      answer: 'deniedForever',
      calls: ['checkPermission', 'requestPermission', 'openAppSettings'],
    },
    { check: 'deniedForever', answer: 'whileInUse', calls: ['checkPermission', 'openAppSettings'] },
  ])('location $check, request answering $answer: $calls', async ({ check, answer, calls }) => {
    const t = setUp((d) => {
      d.location.permission = check;
      d.location.requestAnswer = answer;
    });
    await t.start();
    // The last check is the one for location all the time, after the start.
    expect(t.log.filter((l) => l.startsWith('location.'))).toEqual(
      [...calls, 'checkPermission'].map((c) => `location.${c}`),
    );
    // Whatever the answers, the service starts.
    expect(t.device.screenRunner.running).toBe(true);
  });

  it.each<{
    battery: boolean;
    notifications: NotificationPermission;
    activity: PermissionStatus;
    requests: string[];
  }>([
    { battery: true, notifications: 'granted', activity: 'granted', requests: [] },
    {
      battery: false,
      notifications: 'denied',
      activity: 'denied',
      requests: [
        'runner.requestIgnoreBatteryOptimization',
        'runner.requestNotificationPermission',
        'permissions.requestActivityRecognition',
      ],
    },
    {
      battery: true,
      notifications: 'permanentlyDenied',
      activity: 'permanentlyDenied',
      requests: ['runner.requestNotificationPermission'],
    },
    { battery: true, notifications: 'granted', activity: 'restricted', requests: [] },
  ])(
    'battery exempt $battery, notifications $notifications, activity $activity',
    async ({ battery, notifications, activity, requests }) => {
      const t = setUp((d) => {
        d.screenRunner.batteryExempt = battery;
        d.screenRunner.notificationPermission = notifications;
        d.permissions.status = activity;
      });
      await t.start();
      expect(t.log.filter((l) => l.includes('.request'))).toEqual(requests);
      expect(t.device.screenRunner.running).toBe(true);
    },
  );

  it('configures the runner with the service and notification options', async () => {
    const t = setUp();
    await t.start();
    expect(t.device.screenRunner.config).toEqual({
      androidNotificationOptions: {
        channelId: 'protection_service',
        channelName: 'Proteção Velnor',
        channelDescription: 'Monitoramento de localização ativo.',
        channelImportance: 3,
        priority: 0,
        enableVibration: false,
        playSound: false,
        showWhen: false,
        visibility: 1,
      },
      iosNotificationOptions: { showNotification: false, playSound: false },
      foregroundTaskOptions: {
        repeatIntervalMs: 60_000,
        onceEvent: false,
        autoRunOnBoot: true,
        autoRunOnMyPackageReplaced: true,
        allowWakeLock: true,
        allowWifiLock: true,
      },
    });
    expect(t.device.screenRunner.startOptions).toEqual([
      {
        notificationTitle: 'Proteção Velnor ativa',
        notificationText: 'Iniciando monitoramento...',
        notificationButtons: [{ id: 'btn_sos', text: 'SOS', textColor: 0xffef5350 }],
        callback: 'startCallback',
      },
    ]);
  });

  it('keeps a running service that answers the new channel: asked for its state, not restarted', async () => {
    const t = setUp((d) => (d.screenRunner.running = true));
    await t.start();
    expect(t.log.filter((l) => l.startsWith('runner.')).slice(-3)).toEqual([
      'runner.isRunningService',
      'runner.openReceivePort',
      'runner.sendDataToTask',
    ]);
    expect(t.sent()).toEqual([{ type: 'reconnect' }]);
    t.channel().deliver(alarmModeNotice(null));
    await t.clock.advance(10_000);
    expect(t.log).not.toContain('runner.restartService');
    expect(t.device.screenRunner.startOptions).toEqual([]);
    expect(t.device.screenLog.lines).toEqual([]);
  });

  it.each([
    { name: 'answers nothing in 3 s', answerAt: null },
    { name: 'answers only after 3 s', answerAt: 3_500 },
  ])('restarts a running service that $name, with no new start options', async ({ answerAt }) => {
    const t = setUp((d) => (d.screenRunner.running = true));
    await t.start();
    if (answerAt !== null) {
      t.device.clock.setTimeout(
        () => t.channel().deliver({ type: 'connected', value: true, answered: true }),
        answerAt,
      );
    }
    await t.clock.advance(2_999);
    expect(t.log).not.toContain('runner.restartService');
    await t.clock.advance(1);
    expect(t.log.filter((l) => l.startsWith('runner.')).slice(-2)).toEqual([
      'runner.restartService',
      'runner.sendDataToTask',
    ]);
    expect(t.device.screenLog.lines).toEqual(['[UI] O serviço não respondeu em 3 s: reiniciando']);
    expect(t.sent()).toEqual([{ type: 'reconnect' }, { type: 'reconnect' }]);
    expect(t.device.screenRunner.startOptions).toEqual([]);
    expect(t.channel().listening).toBe(true);
  });

  it.each([
    { path: 'start', running: false },
    { path: 'restart', running: true },
  ])('logs a failed $path and keeps the channel', async ({ running }) => {
    const t = setUp((d) => {
      d.screenRunner.running = running;
      const failure = { success: false as const, error: new Error('service refused') };
      d.screenRunner.startResult = failure;
      d.screenRunner.restartResult = failure;
    });
    await t.start();
    // A running service is restarted only once it has not answered in 3 s.
    await t.clock.advance(SERVICE_ANSWER_LIMIT_MS);
    expect(t.device.screenLog.lines.at(-1)).toBe(
      '[UI] Erro ao iniciar foreground task: service refused',
    );
    expect(t.sent()).toEqual(running ? [{ type: 'reconnect' }] : []);
    // A service that comes up late can still reach the screen.
    t.channel().deliver({ type: 'message', text: 'olá' });
    expect(t.state.view.messages).toEqual(['olá']);
    expect(t.errors).toEqual([]);
  });

  it('starts the service even when no channel can be had', async () => {
    const t = setUp((d) => (d.screenRunner.failNextChannel = true));
    await t.start();
    expect(t.device.screenRunner.running).toBe(true);
    expect(t.device.screenRunner.channel).toBeNull();
  });

  it('ends the sequence at a failing step and reports the failure', async () => {
    const failure = new Error('store unavailable');
    const t = setUp((d) => d.preferences.faults.failNext('getString', failure));
    await t.start();
    expect(t.errors).toEqual([failure]);
    expect(t.state.view.deviceId).toBe('carregando...');
    expect(t.log).not.toContain('runner.init');
    expect(t.log).not.toContain('runner.startService');
    // Nothing started it, so the header does not say it is on.
    expect(t.state.view.protection).toBe('inactive');
  });

  it('closed during start-up: the ID is not shown, the service still starts, no channel is taken', async () => {
    const t = setUp((d) => d.permissions.faults.answerLateNext('activityRecognitionStatus', 1_000));
    t.state.initState();
    t.frames.splice(0).forEach((run) => run());
    await t.clock.advance(0);
    t.state.dispose();
    expect(t.pulses[0]?.phase).toBe('disposed');
    await t.clock.advance(1_000);
    expect(t.state.view.deviceId).toBe('carregando...');
    expect(t.changes()).toBe(0);
    expect(t.device.preferences.values.get(DEVICE_ID_KEY)).toBe('ABCDEFGHIJ');
    expect(t.device.screenRunner.config).not.toBeNull();
    expect(t.device.screenRunner.running).toBe(true);
    expect(t.log).not.toContain('runner.openReceivePort');
  });
});

describe('protection: what the header may say', () => {
  const failure = { success: false as const, error: new Error('location refused') };

  it.each<{
    name: string;
    configure: (d: FakeDevice) => void;
    during: 'starting' | 'active';
    after: 'starting' | 'active' | 'inactive';
  }>([
    {
      name: 'a start that succeeds',
      configure: () => undefined,
      during: 'starting',
      after: 'active',
    },
    {
      name: 'a start that fails',
      configure: (d) => (d.screenRunner.startResult = failure),
      during: 'starting',
      after: 'inactive',
    },
    {
      name: 'a running service, restarted',
      configure: (d) => (d.screenRunner.running = true),
      during: 'active',
      after: 'active',
    },
    {
      // Its task has not come up: neither "protegida" nor "desativada".
      name: 'a restart that fails, the service still running',
      configure: (d) => {
        d.screenRunner.running = true;
        d.screenRunner.restartResult = failure;
      },
      during: 'active',
      after: 'starting',
    },
    {
      name: 'a restart that fails and leaves no service',
      configure: (d) => {
        d.screenRunner.running = true;
        d.screenRunner.restartResult = failure;
        d.screenRunner.restartService = () =>
          new Promise((resolve) =>
            d.clock.setTimeout(() => {
              d.screenRunner.running = false;
              resolve(failure);
            }, 1_000),
          );
      },
      during: 'active',
      after: 'inactive',
    },
  ])('$name: $during while it is asked, then $after', async ({ configure, during, after }) => {
    const t = setUp((d) => {
      configure(d);
      d.screenRunner.faults.answerLateNext('startService', 1_000);
      d.screenRunner.faults.answerLateNext('restartService', 1_000);
    });
    expect(t.state.view.protection).toBe('starting');
    t.state.initState();
    t.frames.splice(0).forEach((run) => run());
    await t.clock.advance(0);
    expect(t.state.view.protection).toBe(during);
    // A running service is restarted only once it has not answered in 3 s.
    await t.clock.advance(SERVICE_ANSWER_LIMIT_MS + 1_000);
    expect(t.state.view.protection).toBe(after);
  });

  it('a notice from the service is evidence that it runs, also after a failed start', async () => {
    const t = setUp((d) => (d.screenRunner.startResult = failure));
    await t.start();
    expect(t.state.view.protection).toBe('inactive');
    t.channel().deliver({ type: 'connected', value: false });
    expect(t.state.view.protection).toBe('active');
  });
});

describe('the header and the GPS line while shown', () => {
  const running = async () => {
    const t = setUp((d) => (d.screenRunner.running = true));
    await t.start();
    t.channel().deliver({ type: 'connected', value: true, answered: true });
    t.channel().deliver({ type: 'location', lat: 1, lng: 2 });
    expect(t.state.view).toMatchObject({ header: 'protected', gpsSignal: 'transmitting' });
    return t;
  };

  it('the service stopped from outside: "Proteção desativada" within 5 s, the link and the GPS line with it', async () => {
    const t = await running();
    t.device.screenRunner.running = false;
    await t.clock.advance(5_000);
    expect(t.state.view).toMatchObject({
      header: 'inactive',
      isConnected: false,
      gpsSignal: 'waiting',
    });
    // Started again from elsewhere: the screen says so and asks the service where things stand.
    t.device.screenRunner.running = true;
    await t.clock.advance(5_000);
    expect(t.state.view.protection).toBe('active');
    expect(t.sent().at(-1)).toEqual({ type: 'reconnect' });
  });

  it('location revoked meanwhile, then allowed again; the link down', async () => {
    const t = await running();
    t.device.location.permission = 'deniedForever';
    await t.clock.advance(5_000);
    expect(t.state.view.header).toBe('noLocation');
    t.device.location.permission = 'whileInUse';
    await t.clock.advance(5_000);
    expect(t.state.view.header).toBe('protected');
    t.channel().deliver({ type: 'connected', value: false });
    expect(t.state.view.header).toBe('offline');
    // Down because the centre could not be proven, then up again and answered.
    t.channel().deliver({ type: 'connected', value: false, certificateRefused: true });
    expect(t.state.view.header).toBe('insecure');
    t.channel().deliver({ type: 'connected', value: true, answered: true });
    expect(t.state.view.header).toBe('protected');
  });

  it('protection failing, as its host tells it, comes before location and the link', async () => {
    const t = await running();
    t.device.location.permission = 'denied';
    await t.clock.advance(5_000);
    t.device.screenRunner.setProtectionFailing(true);
    expect(t.state.view.header).toBe('failing');
    t.device.screenRunner.setProtectionFailing(false);
    expect(t.state.view.header).toBe('noLocation');
  });

  it('"Sem sinal de GPS" after 2 minutes without a fix, before any and since the latest', async () => {
    const t = setUp((d) => (d.screenRunner.running = true));
    await t.start();
    await t.clock.advance(119_999);
    expect(t.state.view.gpsSignal).toBe('waiting');
    await t.clock.advance(1);
    expect(t.state.view.gpsSignal).toBe('noSignal');
    t.channel().deliver({ type: 'location', lat: 1, lng: 2 });
    expect(t.state.view.gpsSignal).toBe('transmitting');
    await t.clock.advance(60_000);
    t.channel().deliver({ type: 'location', lat: 1, lng: 2 });
    await t.clock.advance(119_999);
    expect(t.state.view.gpsSignal).toBe('transmitting');
    await t.clock.advance(1);
    expect(t.state.view.gpsSignal).toBe('noSignal');
  });
});

describe('"Ligar 190" when an alarm does not reach the centre', () => {
  it('an alarm unconfirmed 60 s after its press brings the card; its number dials; it goes once the centre has it', async () => {
    const t = setUp((d) => (d.screenRunner.running = true));
    await t.start();
    await t.state._enviarSOS();
    t.channel().deliver(sosPendingNotice(t.lastSosId()));
    t.channel().deliver(t.story('pending'));
    await t.clock.advance(59_999);
    expect(t.state.view.emergencyCall).toBeNull();
    await t.clock.advance(1);
    expect(t.state.view.emergencyCall).toBe('190');
    await t.state._callEmergency();
    expect(t.device.dialler.dialled).toEqual(['190']);
    // Written, the centre's answer awaited: still on its way.
    t.channel().deliver(sosSentNotice(t.lastSosId(), true));
    t.channel().deliver(t.story('sent'));
    expect(t.state.view.emergencyCall).toBe('190');
    t.channel().deliver(t.story('received', { stepAt: new Date(t.clock.now()).toISOString() }));
    expect(t.state.view.emergencyCall).toBeNull();
  });

  it('counted from the press, not from the screen: a screen opened later shows it at once', async () => {
    const t = setUp((d) => (d.screenRunner.running = true));
    await t.start();
    const pressed = new Date(t.clock.now() - 90_000).toISOString();
    t.channel().deliver(
      sosStateNotice({ ...NO_ALARMS_STATE, id: null, alarm: pressed, stage: 'sent', open: 1 }),
    );
    expect(t.state.view.emergencyCall).toBe('190');
    // The centre closed it: no card, and the line says so.
    t.channel().deliver(
      sosStateNotice({
        ...NO_ALARMS_STATE,
        alarm: pressed,
        stage: 'closed',
        stepAt: new Date(t.clock.now()).toISOString(),
      }),
    );
    expect(t.state.view.emergencyCall).toBeNull();
    expect(t.state.view.sosStatus?.text).toMatch(/^Atendimento encerrado pela central às /);
  });

  it.each<[string, (t: ReturnType<typeof setUp>) => void, boolean]>([
    ['a press the service never answers', () => undefined, true],
    [
      'a press written at once, never answered by the centre',
      (t) => t.channel().deliver(sosSentNotice(t.lastSosId(), true)),
      true,
    ],
    [
      'a press the centre received',
      (t) => t.channel().deliver(sosReceivedNotice(t.lastSosId())),
      false,
    ],
  ])('%s: the card %s after 60 s', async (_, answer, shown) => {
    const t = setUp((d) => (d.screenRunner.running = true));
    await t.start();
    await t.state._enviarSOS();
    answer(t);
    await t.clock.advance(60_000);
    expect(t.state.view.emergencyCall !== null).toBe(shown);
  });

  it("the number is the build's; a dialler that does not open says so", async () => {
    const t = setUp((d) => {
      d.screenRunner.running = true;
      d.dialler.emergencyNumber = '112';
      d.dialler.faults.failNext('dial', new Error('No Activity found'));
    });
    await t.start();
    t.channel().deliver(
      sosStateNotice({
        ...NO_ALARMS_STATE,
        alarm: new Date(t.clock.now()).toISOString(),
        stage: 'pending',
        open: 1,
      }),
    );
    await t.clock.advance(60_000);
    expect(t.state.view.emergencyCall).toBe('112');
    await t.state._callEmergency();
    expect(t.device.screenLog.lines).toContain('[UI] Erro ao abrir o discador: No Activity found');
    expect(t.state.view.snackBar?.text).toBe(
      'Não foi possível abrir o discador. Ligue pelo aplicativo de telefone.',
    );
  });
});

describe('SOS when no service runs', () => {
  const failure = { success: false as const, error: new Error('location refused') };

  it('hands the request over at the press, and starts the service, for which the runner holds it', async () => {
    const t = setUp((d) => d.screenRunner.faults.answerLateNext('startService', 2_000));
    const done = t.state._enviarSOS();
    // In the press's own handler, before anything else.
    expect(t.sent().map((m) => m.type)).toEqual(['sos']);
    await t.clock.advance(0);
    expect(t.device.screenRunner.startOptions).toHaveLength(1);
    // Configured first, with its channel, as at start-up.
    expect(t.device.screenRunner.config).not.toBeNull();
    expect(t.channel().listening).toBe(true);
    await t.clock.advance(2_000);
    await done;
    expect(t.sent().map((m) => m.type)).toEqual(['sos', 'reconnect']);
    expect(t.state.view.sosButton).toBe('sending');
    expect(t.state.view.protection).toBe('active');

    // Start-up, coming later, finds the service that this screen started: no restart.
    await t.start();
    expect(t.device.screenRunner.calls.filter((c) => c.endsWith('Service'))).toEqual([
      'isRunningService',
      'startService',
    ]);
  });

  it('when it cannot start: the red bar at once, "Proteção desativada", and the request still goes', async () => {
    const t = setUp((d) => {
      d.screenRunner.startResult = failure;
      // No waiting for a position that is slow to come.
      d.location.faults.neverAnswerNext('getCurrentPosition');
    });
    await t.state._enviarSOS();
    expect(t.state.view.snackBar).toMatchObject(PROTECTION_OFF_SNACK);
    expect(t.state.view.protection).toBe('inactive');
    expect(t.state.view.sosButton).toBe('ready');
    // A service that comes up late still gets it, and reads its own position.
    expect(t.sent()).toEqual([{ type: 'sos', id: t.lastSosId(), at: pressTime(t) }]);
    expect(t.device.screenLog.lines).toEqual([
      '[UI] Erro ao iniciar foreground task: location refused',
    ]);
    // No "not confirmed" bar 30 s later: the person was told already.
    await t.clock.advance(8_000);
    expect(t.state.view.snackBar).toBeNull();
    await t.clock.advance(30_000);
    expect(t.state.view.snackBar).toBeNull();
  });

  it('location still to be asked and allowed at the dialog after the red bar: protection starts, and the press awaits its answer', async () => {
    const t = setUp((d) => {
      d.screenRunner.startResult = failure;
      d.location.permission = 'denied';
      d.location.requestAnswer = 'whileInUse';
      d.location.faults.answerLateNext('requestPermission', 5_000);
    });
    const done = t.state._enviarSOS();
    await t.clock.advance(0);
    expect(t.state.view.snackBar).toMatchObject(PROTECTION_OFF_SNACK);
    expect(t.sent()).toEqual([{ type: 'sos', id: t.lastSosId(), at: pressTime(t) }]);
    t.device.screenRunner.startResult = { success: true };
    await t.clock.advance(5_000);
    await done;
    expect(t.device.screenRunner.startOptions).toHaveLength(2);
    expect(t.state.view).toMatchObject({ protection: 'active', sosButton: 'sending' });
    // A refused start may have taken the request with it: it goes again, as the same press.
    expect(t.sent().filter((m) => m.type === 'sos')).toEqual([
      { type: 'sos', id: t.lastSosId(), at: pressTime(t) },
      { type: 'sos', id: t.lastSosId(), at: pressTime(t) },
    ]);
  });

  it('a runner that never answers: the request goes within the limits, without a start', async () => {
    const t = setUp((d) => {
      d.screenRunner.faults.neverAnswerNext('isRunningService');
    });
    const done = t.state._enviarSOS();
    await t.clock.advance(2_000);
    await done;
    expect(t.sent().map((m) => m.type)).toEqual(['sos']);
    expect(t.device.screenRunner.startOptions).toEqual([]);
    expect(t.state.view.sosButton).toBe('sending');
  });

  it('a start that never answers ends in the red bar, not in a button busy for ever', async () => {
    const t = setUp((d) => d.screenRunner.faults.neverAnswerNext('startService'));
    const done = t.state._enviarSOS();
    await t.clock.advance(7_000);
    await done;
    expect(t.state.view.snackBar).toMatchObject(PROTECTION_OFF_SNACK);
    expect(t.state.view.sosButton).toBe('ready');
  });

  it("an alarm during the start-up's own start joins it: one start", async () => {
    const t = setUp((d) => d.screenRunner.faults.answerLateNext('startService', 2_000));
    t.state.initState();
    t.frames.splice(0).forEach((run) => run());
    await t.clock.advance(0);
    const done = t.state._enviarSOS();
    await t.clock.advance(2_000);
    await done;
    expect(t.device.screenRunner.startOptions).toHaveLength(1);
    expect(t.sent().filter((m) => m.type === 'sos')).toHaveLength(1);
  });
});

/** The card's button, the disclosure answered as given when it comes up. */
async function requestAnswering(t: ReturnType<typeof setUp>, accepted: boolean): Promise<void> {
  const request = t.state._requestBackgroundPermission();
  await t.clock.advance(0);
  if (t.state.view.backgroundDisclosure) t.state._answerBackgroundDisclosure(accepted);
  await request;
}

describe('location all the time', () => {
  it.each<[LocationPermission, boolean]>([
    ['whileInUse', true],
    ['always', false],
  ])('location %s: the card after start-up is %s', async (permission, card) => {
    const t = setUp((d) => {
      d.location.permission = permission;
      d.permissions.faults.answerLateNext('activityRecognitionStatus', 1_000);
    });
    t.state.initState();
    t.frames.splice(0).forEach((run) => run());
    await t.clock.advance(0);
    // Not before the start-up sequence is over.
    expect(t.state.view.backgroundLocationCard).toBe(false);
    await t.clock.advance(1_000);
    expect(t.state.view.backgroundLocationCard).toBe(card);
  });

  it.each<{
    permission: LocationPermission;
    answers: Partial<Record<'request' | 'background', LocationPermission>>;
    calls: string[];
    card: boolean;
  }>([
    {
      permission: 'whileInUse',
      answers: { background: 'always' },
      calls: ['checkPermission', 'requestBackgroundPermission'],
      card: false,
    },
    {
      // Android 11+ takes the person to the settings page; the answer comes later.
      permission: 'whileInUse',
      answers: { background: 'whileInUse' },
      calls: ['checkPermission', 'requestBackgroundPermission'],
      card: true,
    },
    {
      permission: 'denied',
      answers: { request: 'whileInUse', background: 'always' },
      calls: ['checkPermission', 'requestPermission', 'requestBackgroundPermission'],
      card: false,
    },
    {
      permission: 'deniedForever',
      answers: {},
      calls: ['checkPermission', 'openAppSettings'],
      card: true,
    },
  ])(
    'the button with location $permission: $calls',
    async ({ permission, answers, calls, card }) => {
      const t = setUp((d) => (d.location.permission = 'whileInUse'));
      await t.start();
      t.device.location.permission = permission;
      t.device.location.requestAnswer = answers.request ?? 'denied';
      t.device.location.backgroundRequestAnswer = answers.background ?? 'whileInUse';
      const before = t.log.length;
      await requestAnswering(t, true);
      expect(t.log.slice(before).filter((l) => l.startsWith('location.'))).toEqual(
        calls.map((c) => `location.${c}`),
      );
      expect(t.state.view.backgroundLocationCard).toBe(card);
    },
  );

  it('says what is sent and why before the system asks; "Agora não" asks nothing', async () => {
    const t = setUp((d) => (d.location.permission = 'whileInUse'));
    await t.start();
    t.device.location.backgroundRequestAnswer = 'always';
    const request = t.state._requestBackgroundPermission();
    await t.clock.advance(0);
    expect(t.state.view.backgroundDisclosure).toBe(true);
    // Nothing of the system's yet: the person reads first.
    expect(t.log.at(-1)).toMatch(/^view .* card$/);
    t.state._answerBackgroundDisclosure(false);
    await request;
    expect(t.state.view.backgroundDisclosure).toBe(false);
    expect(t.log).not.toContain('location.requestBackgroundPermission');
    expect(t.state.view.backgroundLocationCard).toBe(true);

    await requestAnswering(t, true);
    expect(t.log.at(-2)).toBe('location.requestBackgroundPermission');
    expect(t.state.view.backgroundLocationCard).toBe(false);
  });

  it('goes once the permission is there when the app comes back, or when an alarm finds it', async () => {
    const t = setUp();
    await t.start();
    expect(t.state.view.backgroundLocationCard).toBe(true);
    t.state._onAppActive();
    await t.clock.advance(0);
    expect(t.state.view.backgroundLocationCard).toBe(true);
    t.device.location.permission = 'always';
    t.state._onAppActive();
    await t.clock.advance(0);
    expect(t.state.view.backgroundLocationCard).toBe(false);

    const u = setUp();
    await u.start();
    u.device.location.permission = 'always';
    await u.state._enviarSOS();
    expect(u.state.view.backgroundLocationCard).toBe(false);
  });

  it('a failing request is logged and leaves the card', async () => {
    const t = setUp();
    await t.start();
    t.device.location.faults.failNext('requestBackgroundPermission', new Error('no activity'));
    await requestAnswering(t, true);
    expect(t.device.screenLog.lines).toEqual([
      '[UI] Erro ao pedir a localização o tempo todo: no activity',
    ]);
    expect(t.state.view.backgroundLocationCard).toBe(true);
  });
});

describe('protection failing', () => {
  it("shows the runner's word that the task does not come up, until it does", async () => {
    const t = setUp((d) => d.screenRunner.setProtectionFailing(true));
    t.state.initState();
    expect(t.state.view.protectionFailing).toBe(true);
    t.frames.splice(0).forEach((run) => run());
    await t.clock.advance(0);
    t.device.screenRunner.setProtectionFailing(false);
    expect(t.state.view.protectionFailing).toBe(false);
    t.state.dispose();
    t.device.screenRunner.setProtectionFailing(true);
    expect(t.state.view.protectionFailing).toBe(false);
  });
});

describe('permission cards', () => {
  it.each<{ name: string; askedBefore: boolean; answer: boolean; dialog: boolean; card: boolean }>([
    {
      name: 'first start, granted there',
      askedBefore: false,
      answer: true,
      dialog: true,
      card: false,
    },
    { name: 'first start, refused', askedBefore: false, answer: false, dialog: true, card: true },
    { name: 'a later start', askedBefore: true, answer: true, dialog: false, card: true },
  ])('battery optimisation on, $name', async ({ askedBefore, answer, dialog, card }) => {
    let grants = answer;
    const t = setUp((d) => {
      d.screenRunner.batteryExempt = false;
      if (askedBefore) d.preferences.values.set(BATTERY_EXEMPTION_ASKED_KEY, '1');
      d.screenRunner.requestIgnoreBatteryOptimization = () => {
        d.screenRunner.calls.push('requestIgnoreBatteryOptimization');
        d.screenRunner.batteryExempt = grants;
        return Promise.resolve(grants);
      };
    });
    await t.start();
    expect(t.device.screenRunner.calls.includes('requestIgnoreBatteryOptimization')).toBe(dialog);
    expect(t.device.preferences.values.get(BATTERY_EXEMPTION_ASKED_KEY)).toBe('1');
    expect(t.state.view.batteryCard).toBe(card);
    expect(t.device.screenRunner.running).toBe(true);
    if (!card) return;
    // "Corrigir": the dialog, because the person asked for it.
    grants = true;
    await t.state._fixBatteryOptimization();
    expect(t.state.view.batteryCard).toBe(false);
  });

  it('a store that cannot be read never holds the start up, and asks by the card', async () => {
    const t = setUp((d) => {
      d.screenRunner.batteryExempt = false;
      d.preferences.faults.failNext('getString', new Error('store unavailable'));
    });
    await t.start();
    expect(t.device.screenRunner.calls).not.toContain('requestIgnoreBatteryOptimization');
    expect(t.state.view.batteryCard).toBe(true);
    expect(t.device.screenRunner.running).toBe(true);
  });

  it.each<{ refusal: NotificationPermission; action: string }>([
    { refusal: 'denied', action: 'requestNotificationPermission' },
    { refusal: 'permanentlyDenied', action: 'openNotificationSettings' },
  ])(
    'notifications $refusal: the red card; "Permitir" goes to $action',
    async ({ refusal, action }) => {
      const t = setUp((d) => (d.screenRunner.notificationPermission = refusal));
      await t.start();
      // The first start's dialog, noted so that later starts leave it to the card.
      expect(t.device.screenRunner.calls).toContain('requestNotificationPermission');
      expect(t.device.preferences.values.get(NOTIFICATIONS_ASKED_KEY)).toBe('1');
      expect(t.state.view.notificationsCard).toBe(true);
      // The service runs anyway.
      expect(t.device.screenRunner.running).toBe(true);
      const before = t.device.screenRunner.calls.length;
      await t.state._allowNotifications();
      expect(t.device.screenRunner.calls.slice(before)).toEqual([action]);
      expect(t.state.view.notificationsCard).toBe(true);
      // Given in the settings: the card goes when the app comes back.
      t.device.screenRunner.notificationPermission = 'granted';
      t.state._onAppActive();
      await t.clock.advance(0);
      expect(t.state.view.notificationsCard).toBe(false);
    },
  );
});

describe('permission dialogs after the first start', () => {
  it('come only when the person asks: the cards stand in for them', async () => {
    const t = setUp((d) => {
      d.screenRunner.notificationPermission = 'denied';
      d.screenRunner.batteryExempt = false;
      d.preferences.values.set(NOTIFICATIONS_ASKED_KEY, '1');
      d.preferences.values.set(BATTERY_EXEMPTION_ASKED_KEY, '1');
    });
    await t.start();
    expect(t.log.filter((l) => l.includes('.request'))).toEqual([]);
    expect([t.state.view.notificationsCard, t.state.view.batteryCard]).toEqual([true, true]);
  });
});

describe('device ID', () => {
  it('maps the secure bytes onto the alphabet, every character in turn', async () => {
    const t = setUp();
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      t.device.preferences.values.clear();
      t.device.idBackup.deviceId = null;
      ids.push(await t.state._getOrCreateDeviceId());
    }
    // The counting source gives 0, 1, 2, ...: 36 wraps round to "A".
    expect(ids).toEqual(['ABCDEFGHIJ', 'KLMNOPQRST', 'UVWXYZ0123', '456789ABCD']);
  });

  it('draws again for bytes 252..255, which a plain modulo would fold onto A..D', async () => {
    const t = setUp();
    await t.device.random.randomBytes(250);
    // 250 and 251 give "89"; 252..255 are drawn again; 0..7 give "ABCDEFGH".
    expect(await t.state._getOrCreateDeviceId()).toBe('89ABCDEFGH');
  });

  it.each<{
    name: string;
    /** The ID stored, none, or preferences that cannot be read ('unreadable'). */
    prefs: string | null;
    copy: string | null;
    shown: string | Error;
    copyAfter: string | null;
  }>([
    {
      name: 'an ID in both',
      prefs: 'K7Q2M9X4TB',
      copy: 'K7Q2M9X4TB',
      shown: 'K7Q2M9X4TB',
      copyAfter: 'K7Q2M9X4TB',
    },
    {
      name: 'an ID the copy lacks',
      prefs: 'K7Q2M9X4TB',
      copy: null,
      shown: 'K7Q2M9X4TB',
      copyAfter: 'K7Q2M9X4TB',
    },
    {
      name: 'preferences that lost the ID',
      prefs: null,
      copy: 'K7Q2M9X4TB',
      shown: 'K7Q2M9X4TB',
      copyAfter: 'K7Q2M9X4TB',
    },
    {
      name: 'preferences that cannot be read',
      prefs: 'unreadable',
      copy: 'K7Q2M9X4TB',
      shown: 'K7Q2M9X4TB',
      copyAfter: 'K7Q2M9X4TB',
    },
    {
      name: 'preferences that cannot be read and no copy',
      prefs: 'unreadable',
      copy: null,
      shown: new Error('disk I/O'),
      copyAfter: null,
    },
    {
      name: 'no ID anywhere',
      prefs: null,
      copy: null,
      shown: 'ABCDEFGHIJ',
      copyAfter: 'ABCDEFGHIJ',
    },
  ])(
    '$name: never a new ID while an old one can be read',
    async ({ prefs, copy, shown, copyAfter }) => {
      const t = setUp((d) => {
        if (prefs === 'unreadable')
          d.preferences.faults.failNext('getString', new Error('disk I/O'));
        else if (prefs !== null) d.preferences.values.set(DEVICE_ID_KEY, prefs);
        d.idBackup.deviceId = copy;
      });
      // Settled at once into a value, so that a refusal is never an unhandled rejection.
      const read = t.state._getOrCreateDeviceId().then(
        (id) => id,
        (error: unknown) => error,
      );
      await t.clock.advance(0);
      if (shown instanceof Error) expect(await read).toMatchObject({ message: shown.message });
      else expect(await read).toBe(shown);
      await t.clock.advance(0);
      expect(t.device.idBackup.deviceId).toBe(copyAfter);
      // Drawn only when nothing anywhere had one.
      expect(t.device.random.faults.calls('randomBytes')).toBe(shown === 'ABCDEFGHIJ' ? 1 : 0);
      if (prefs === null && typeof shown === 'string') {
        expect(t.device.preferences.values.get(DEVICE_ID_KEY)).toBe(shown);
      }
    },
  );

  it('a copy that cannot be read beside preferences that lost the ID: the start fails and draws no ID; the next start shows the old one', async () => {
    const t = setUp((d) => {
      d.idBackup.deviceId = 'K7Q2M9X4TB';
      d.idBackup.faults.failNext('read', new Error('banco bloqueado'));
    });
    await t.start();
    expect(t.errors).toMatchObject([{ message: 'banco bloqueado' }]);
    expect(t.device.random.faults.calls('randomBytes')).toBe(0);
    expect(t.device.preferences.writes).toEqual([]);
    expect(t.device.idBackup.deviceId).toBe('K7Q2M9X4TB');
    // No service started with no ID, as when the preferences cannot be read.
    expect(t.device.screenRunner.running).toBe(false);
    t.state.dispose();

    const next = setUp(() => undefined, t.device);
    await next.start();
    expect(next.errors).toEqual([]);
    expect(next.state.view.deviceId).toBe('K7Q2M9X4TB');
    expect(next.device.preferences.values.get(DEVICE_ID_KEY)).toBe('K7Q2M9X4TB');
    expect(next.device.idBackup.deviceId).toBe('K7Q2M9X4TB');
    expect(next.device.screenRunner.running).toBe(true);
  });

  it('stores a new ID before the service starts, and shows it', async () => {
    const t = setUp();
    await t.start();
    expect(t.device.preferences.writes).toEqual([{ key: DEVICE_ID_KEY, value: 'ABCDEFGHIJ' }]);
    expect(t.state.view.deviceId).toBe('ABCDEFGHIJ');
  });

  it.each([
    { stored: 'XK42', shown: 'XK42', writes: 0 },
    { stored: 'ZZZZZZZZZZ', shown: 'ZZZZZZZZZZ', writes: 0 },
    { stored: '', shown: 'ABCDEFGHIJ', writes: 1 },
  ])('stored "$stored" shows "$shown"', async ({ stored, shown, writes }) => {
    const t = setUp((d) => d.preferences.values.set(DEVICE_ID_KEY, stored));
    await t.start();
    expect(t.state.view.deviceId).toBe(shown);
    expect(t.device.preferences.writes).toHaveLength(writes);
    // The ID's draw when there was none, and the next press's id.
    expect(t.device.random.faults.calls('randomBytes')).toBe(writes + 1);
  });
});

describe('inbound channel', () => {
  it('takes a new channel in place of the old one, keeps it on none, and closes it on disposal', () => {
    const t = setUp();
    const first = new FakeInboundChannel();
    const second = new FakeInboundChannel();
    expect(t.state._registerReceivePort(first)).toBe(true);
    expect(t.state._registerReceivePort(null)).toBe(false);
    expect(first.closed).toBe(false);
    expect(t.state._registerReceivePort(second)).toBe(true);
    expect(first.closed).toBe(true);
    second.deliver({ type: 'connected', value: true, answered: true });
    expect(t.state.view.isConnected).toBe(true);
    t.state.dispose();
    expect(second.closed).toBe(true);
  });
});

describe('notices', () => {
  it('"connected" sets the connection; "message" puts the text on top', async () => {
    const t = setUp();
    await t.start();
    const channel = t.channel();
    channel.deliver({ type: 'connected', value: true, answered: true });
    expect(t.state.view.isConnected).toBe(true);
    channel.deliver({ type: 'message', text: 'A' });
    channel.deliver({ type: 'message', text: 'B' });
    expect(t.state.view.messages).toEqual(['B', 'A']);
    channel.deliver({ type: 'connected', value: false });
    expect(t.state.view.isConnected).toBe(false);
  });

  it('shows the messages the service kept, newest first, below those that came since; only the person clears them', async () => {
    const at = (s: number) => new Date(Date.UTC(2026, 0, 15, 12, 0, s)).toISOString();
    const t = setUp((d) =>
      d.preferences.values.set(
        'server_messages',
        JSON.stringify([
          { text: 'Equipe a caminho', at: at(20) },
          { text: 'Recebemos seu alerta', at: at(10) },
        ]),
      ),
    );
    await t.start();
    const channel = t.channel();
    // A notice that came while the list was read is not shown twice.
    channel.deliver({ type: 'message', text: 'Equipe a caminho', at: at(20) });
    channel.deliver({ type: 'message', text: 'Chegamos', at: at(30) });
    expect(t.state.view.messages).toEqual(['Chegamos', 'Equipe a caminho', 'Recebemos seu alerta']);

    t.state._removeMessage(2);
    expect(t.sent().at(-1)).toEqual({
      type: 'remove_message',
      text: 'Recebemos seu alerta',
      at: at(10),
    });
    t.clock.setNow(Date.UTC(2026, 0, 15, 12, 1, 0));
    t.state._clearMessages();
    await t.clock.advance(0);
    const clearedAt = new Date(Date.UTC(2026, 0, 15, 12, 1, 0)).toISOString();
    expect(t.sent().at(-1)).toEqual({ type: 'clear_messages', at: clearedAt });
    expect(t.device.preferences.values.get('server_messages_cleared_at')).toBe(clearedAt);
    expect(t.state.view.messages).toEqual([]);

    // Opened again before the service wrote its list anew: what was cleared stays cleared.
    t.state.dispose();
    const again = setUp((d) => {
      for (const [k, v] of t.device.preferences.values) d.preferences.values.set(k, v);
    });
    await again.start();
    expect(again.state.view.messages).toEqual([]);
  });

  it('keeps the latest 500 messages on the screen, newest first, however many come', async () => {
    const t = setUp();
    await t.start();
    const channel = t.channel();
    for (let i = 1; i <= 5300; i += 1) channel.deliver({ type: 'message', text: `m${i}` });
    const shown = t.state.view.messages;
    expect(shown).toHaveLength(MAX_SHOWN_MESSAGES);
    expect([shown[0], shown.at(-1)]).toEqual(['m5300', 'm4801']);
  });

  it.each<[string, unknown]>([
    ['a text', 'connected'],
    ['an array', [{ type: 'connected', value: true }]],
    ['a map without type', { value: true }],
    ['an unknown type', { type: 'hello' }],
    ['"connected" without a boolean', { type: 'connected', value: 'true' }],
    ['"message" without a text', { type: 'message', text: 5 }],
    ['"sos_sent" with an id that is no text', { type: 'sos_sent', id: 7 }],
  ])('%s changes nothing', (_, item) => {
    const t = setUp();
    const before = t.state.view;
    t.state._onReceiveData(item);
    expect(t.state.view).toBe(before);
    expect(t.changes()).toBe(0);
  });

  it('"location": the service runs and its report had a fix; nothing else changes', () => {
    const t = setUp();
    t.state._onReceiveData({ type: 'location', lat: 1, lng: 2 });
    expect(t.state.view).toMatchObject({
      protection: 'active',
      gpsSignal: 'transmitting',
      isConnected: false,
      messages: [],
    });
  });

  it('"sos_sent" while ready confirms for 3 s; each notice clears on its own timer', async () => {
    const t = setUp();
    t.state._onReceiveData(sosSentNotice(null));
    expect(t.state.view.sosButton).toBe('confirming');
    await t.clock.advance(1_000);
    t.state._onReceiveData(sosSentNotice(null));
    await t.clock.advance(2_000);
    // The first clearing ends the confirmation.
    expect(t.state.view.sosButton).toBe('ready');
  });

  it('"sos_pending" while ready shows the amber bar for 6 s', async () => {
    const t = setUp();
    t.state._onReceiveData(sosPendingNotice('from-the-notification'));
    expect(t.state.view.snackBar).toMatchObject(SOS_PENDING_SNACK);
    expect(t.state.view.sosButton).toBe('ready');
    await t.clock.advance(5_999);
    expect(t.state.view.snackBar).not.toBeNull();
    await t.clock.advance(1);
    expect(t.state.view.snackBar).toBeNull();
  });

  it('once the screen is gone, notices and pending timers change nothing', async () => {
    const t = setUp();
    await t.start();
    const channel = t.channel();
    t.state._onReceiveData(sosSentNotice(null));
    const changes = t.changes();
    const before = t.state.view;
    t.state.dispose();
    t.state._onReceiveData({ type: 'message', text: 'late' });
    t.state._onReceiveData(sosPendingNotice(null));
    await t.clock.advance(10_000);
    expect(t.state.view).toBe(before);
    expect(t.changes()).toBe(changes);
    expect(channel.closed).toBe(true);
  });
});

describe("the server's answers and the status line", () => {
  const pressed = async (t: ReturnType<typeof setUp>, withPosition = true): Promise<string> => {
    await t.state._enviarSOS();
    const id = t.lastSosId();
    t.state._onReceiveData(sosSentNotice(id, withPosition));
    return id;
  };

  it('"sos_received" for a press on this screen shows the green bar for 5 s; others show none', async () => {
    const t = setUp();
    const id = await pressed(t);
    for (const other of [sosReceivedNotice(null), sosReceivedNotice('elsewhere')]) {
      t.state._onReceiveData(other);
      expect(t.state.view.snackBar).toBeNull();
    }
    t.state._onReceiveData(sosReceivedNotice(id));
    expect(t.state.view.snackBar).toMatchObject(SOS_RECEIVED_SNACK);
    await t.clock.advance(4_999);
    expect(t.state.view.snackBar).toMatchObject(SOS_RECEIVED_SNACK);
    await t.clock.advance(1);
    expect(t.state.view.snackBar).toBeNull();
  });

  it("a press whose 'sent' got lost: the server's answer ends the wait as a confirmation", async () => {
    const t = setUp();
    await t.state._enviarSOS();
    t.state._onReceiveData(sosReceivedNotice(t.lastSosId()));
    expect(t.state.view.sosButton).toBe('confirming');
    expect(t.state.view.snackBar).toMatchObject(SOS_RECEIVED_SNACK);
    await t.clock.advance(30_000);
    // No "not confirmed" bar later.
    expect(t.state.view.snackBar).toBeNull();
  });

  it("after a refused location, the server's answer follows the bar that says so", async () => {
    const t = setUp((d) => {
      d.location.permission = 'denied';
      d.location.requestAnswer = 'denied';
    });
    // No position known at all: the frame carried none.
    const id = await pressed(t, false);
    t.state._onReceiveData(sosReceivedNotice(id));
    expect(t.state.view.snackBar).toMatchObject(SENT_WITHOUT_LOCATION_SNACK);
    await t.clock.advance(6_000);
    expect(t.state.view.snackBar).toMatchObject(SOS_RECEIVED_SNACK);
  });

  /** A story of an alarm pressed at 11:59:50 UTC (08:59 in São Paulo). */
  const story = (change: Partial<SosState>): SosState => ({
    ...NO_ALARMS_STATE,
    id: 'x',
    alarm: '2026-01-15T11:59:50.000Z',
    stage: 'pending',
    open: 1,
    ...change,
  });

  it.each<[string, SosState, string | null, string | null]>([
    ['pending', story({}), 'Alerta pendente: será enviado assim que a conexão voltar.', 'pending'],
    [
      'written',
      story({ stage: 'sent' }),
      'Alerta enviado. Aguardando confirmação da central.',
      'waiting',
    ],
    [
      'received',
      story({ stage: 'received', stepAt: '2026-01-15T11:59:58.000Z', open: 0 }),
      'A central recebeu o alerta às 08:59. Aguardando um operador.',
      'received',
    ],
    [
      'taken',
      story({ stage: 'taken', stepAt: '2026-01-15T11:59:59.000Z', operator: 'Ana', open: 0 }),
      'Em atendimento: Ana, desde 08:59.',
      'taken',
    ],
    [
      'closed long ago',
      story({ stage: 'closed', stepAt: '2026-01-15T11:50:00.000Z', open: 0 }),
      null,
      null,
    ],
    ['nothing', NO_ALARMS_STATE, null, null],
  ])('"sos_state" %s: the line under the button', (_, sosState, text, tone) => {
    // The clock stands at 12:00 UTC, 09:00 in São Paulo.
    const t = setUp((d) => d.clock.setUtcOffsetMinutes(-180));
    t.state._onReceiveData(sosStateNotice(sosState));
    expect(t.state.view.sosStatus).toEqual(text === null ? null : { tone, text });
  });

  it("a press newer than the alarm the service told of is never shown that alarm's step", async () => {
    const t = setUp((d) => (d.screenRunner.running = true));
    await t.start();
    t.state._onReceiveData(
      sosStateNotice(story({ stage: 'received', stepAt: '2026-01-15T11:59:58.000Z', open: 0 })),
    );
    expect(t.state.view.sosStatus?.tone).toBe('received');
    await t.state._enviarSOS();
    expect(t.state.view.sosStatus).toBeNull();
    t.state._onReceiveData(t.story('pending'));
    expect(t.state.view.sosStatus?.tone).toBe('pending');
  });

  it('the line stays while true; "closed" ends by itself 10 minutes after the close', async () => {
    const t = setUp();
    const now = (): string => new Date(t.clock.now()).toISOString();
    t.state._onReceiveData(sosStateNotice(story({ alarm: now() })));
    await t.clock.advance(3_600_000);
    expect(t.state.view.sosStatus?.tone).toBe('pending');
    const closed = story({ alarm: now(), stage: 'closed', stepAt: now(), open: 0 });
    t.state._onReceiveData(sosStateNotice(closed));
    const line = t.state.view.sosStatus;
    expect(line?.tone).toBe('closed');
    // An equal notice keeps the same line: nothing renders again.
    const changes = t.changes();
    t.state._onReceiveData(sosStateNotice(closed));
    expect(t.changes()).toBe(changes);
    await t.clock.advance(599_999);
    expect(t.state.view.sosStatus).toBe(line);
    await t.clock.advance(1);
    expect(t.state.view.sosStatus).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a negative count', { ...sosStateNotice(story({})), open: -1 }],
    ['a count that is text', { ...sosStateNotice(story({})), open: '1' }],
    ['a time that is no time', { ...sosStateNotice(story({})), alarm: 'ontem' }],
    ['a stage that is none', { ...sosStateNotice(story({})), stage: 'perdido' }],
    ['"sos_received" with an id that is no text', { type: 'sos_received', id: 5 }],
  ])('%s changes nothing', (_, notice) => {
    const t = setUp();
    t.state._onReceiveData(notice);
    expect(t.changes()).toBe(0);
  });

  it("once the screen is gone, the line's timer and late notices change nothing", async () => {
    const t = setUp();
    const now = new Date(t.clock.now()).toISOString();
    t.state._onReceiveData(
      sosStateNotice(story({ alarm: now, stage: 'closed', stepAt: now, open: 0 })),
    );
    const view = t.state.view;
    t.state.dispose();
    t.state._onReceiveData(sosStateNotice(story({})));
    await t.clock.advance(600_000);
    expect(t.state.view).toBe(view);
    expect(t.clock.pendingTimerCount()).toBe(0);
  });
});

describe('alarm mode', () => {
  const at = (t: ReturnType<typeof setUp>, ms: number): string =>
    new Date(t.clock.now() + ms).toISOString();

  it('shows the line with the local end time, until it ends or the service says it ended', async () => {
    // 12:00 UTC is 09:00 in São Paulo.
    const t = setUp((d) => d.clock.setUtcOffsetMinutes(-180));
    const fix = { type: 'location', lat: 1, lng: 2 };
    t.state._onReceiveData(alarmModeNotice(at(t, 10 * 60_000)));
    // No report with a fix has gone out yet.
    expect(t.state.view.alarmMode).toBe('Modo alerta: sem localização no momento');
    t.state._onReceiveData(fix);
    expect(t.state.view.alarmMode).toBe('Modo alerta: localização enviada a cada 10 s até 09:10.');
    // Two of its intervals without one: it says so.
    await t.clock.advance(20_000);
    expect(t.state.view.alarmMode).toBe('Modo alerta: sem localização no momento');
    // Another alarm extends it.
    await t.clock.advance(5 * 60_000 - 20_000);
    t.state._onReceiveData(alarmModeNotice(at(t, 10 * 60_000)));
    t.state._onReceiveData(fix);
    expect(t.state.view.alarmMode).toBe('Modo alerta: localização enviada a cada 10 s até 09:15.');
    await t.clock.advance(10 * 60_000 - 1);
    expect(t.state.view.alarmMode).not.toBeNull();
    await t.clock.advance(1);
    expect(t.state.view.alarmMode).toBeNull();

    t.state._onReceiveData(alarmModeNotice(at(t, 60_000)));
    expect(t.state.view.alarmMode).not.toBeNull();
    t.state._onReceiveData(alarmModeNotice(null));
    expect(t.state.view.alarmMode).toBeNull();
    t.state.dispose();
    expect(t.clock.pendingTimerCount()).toBe(0);
  });

  it.each<[string, unknown]>([
    ['an end that has passed', { type: 'alarm_mode', until: '2026-01-15T11:59:59.000Z' }],
    ['no end', { type: 'alarm_mode', until: null }],
    ['an end that is no time', { type: 'alarm_mode', until: 'logo' }],
    ['an end that is a number', { type: 'alarm_mode', until: 1768478400000 }],
  ])('%s shows no line', (_, notice) => {
    const t = setUp();
    t.state._onReceiveData(notice);
    expect(t.state.view.alarmMode).toBeNull();
  });
});

describe('SOS', () => {
  // The service runs: what the screen does when it does not is told above.
  const sosSetUp = (configure: (d: FakeDevice) => void = () => undefined) =>
    setUp((d) => {
      d.screenRunner.running = true;
      configure(d);
    });

  it('hands over a request with a fresh id and no position, buzzes 50 ms, shows "sending" until its own answer, then confirms for 3 s', async () => {
    const t = sosSetUp();
    await t.start();
    const patterns = t.device.vibration.patterns.length;
    await t.state._enviarSOS();
    const request = t.sent().at(-1);
    // The service takes the best position it knows, and reads a fresh one itself.
    expect(request).toEqual({ type: 'sos', id: t.lastSosId(), at: pressTime(t) });
    expect(t.device.location.positionRequests).toEqual([]);
    expect(t.device.vibration.patterns.slice(patterns)).toEqual([[0, 50]]);
    expect(t.state.view.sosButton).toBe('sending');

    t.channel().deliver(sosSentNotice('someone-else'));
    t.channel().deliver(sosPendingNotice('someone-else'));
    expect(t.state.view.sosButton).toBe('sending');

    t.channel().deliver(sosSentNotice(t.lastSosId()));
    expect(t.state.view.sosButton).toBe('confirming');
    await t.clock.advance(3_000);
    expect(t.state.view.sosButton).toBe('ready');
  });

  it('is busy from the press itself, and one press raises one alarm', async () => {
    const t = sosSetUp((d) => d.location.faults.answerLateNext('checkPermission', 8_000));
    const first = t.state._enviarSOS();
    // Before any platform call has answered.
    expect(t.state.view.sosButton).toBe('sending');
    await t.clock.advance(1_000);
    await t.state._enviarSOS();
    await t.state._enviarSOS();
    await t.clock.advance(7_000);
    await first;
    expect(t.sent().filter((m) => m.type === 'sos')).toHaveLength(1);

    // Once answered, the next press is a new alarm with an id of its own.
    const id = t.lastSosId();
    t.state._onReceiveData(sosPendingNotice(id));
    expect(t.state.view.sosButton).toBe('ready');
    await t.state._enviarSOS();
    expect(t.sent().filter((m) => m.type === 'sos')).toHaveLength(2);
    expect(t.lastSosId()).not.toBe(id);
  });

  it('"sos_pending" for the press makes the button ready and shows the amber bar', async () => {
    const t = sosSetUp();
    await t.state._enviarSOS();
    t.state._onReceiveData(sosPendingNotice(t.lastSosId()));
    expect(t.state.view.sosButton).toBe('ready');
    expect(t.state.view.snackBar).toMatchObject(SOS_PENDING_SNACK);
  });

  it('no answer within 30 s: ready again with the red bar; a later answer counts as one while ready', async () => {
    const t = sosSetUp();
    await t.state._enviarSOS();
    await t.clock.advance(29_999);
    expect(t.state.view.sosButton).toBe('sending');
    await t.clock.advance(1);
    expect(t.state.view.sosButton).toBe('ready');
    expect(t.state.view.snackBar).toMatchObject(SOS_UNCONFIRMED_SNACK);
    await t.clock.advance(6_000);
    expect(t.state.view.snackBar).toBeNull();

    t.state._onReceiveData(sosSentNotice(t.lastSosId()));
    expect(t.state.view.sosButton).toBe('confirming');
  });

  it.each<[string, LocationPermission, LocationPermission, boolean]>([
    ['denied, then denied', 'denied', 'denied', true],
    ['denied, then denied forever', 'denied', 'deniedForever', true],
    ['denied forever: no dialog', 'deniedForever', 'deniedForever', false],
  ])(
    'permission %s: the alarm goes at once without a position, and one bar tells both facts once it went',
    async (_, check, answer, asked) => {
      const t = sosSetUp((d) => {
        d.location.permission = check;
        d.location.requestAnswer = answer;
      });
      await t.state._enviarSOS();
      expect(t.log.includes('location.requestPermission')).toBe(asked);
      expect(t.sent()).toEqual([{ type: 'sos', id: t.lastSosId(), at: pressTime(t) }]);
      // Nothing claims "sent" before the service says so.
      expect(t.state.view.snackBar).toBeNull();
      expect(t.state.view.sosButton).toBe('sending');

      // The service's word that the frame carried no position at all.
      t.state._onReceiveData(sosSentNotice(t.lastSosId(), false));
      expect(t.state.view.sosButton).toBe('confirming');
      expect(t.state.view.snackBar).toMatchObject(SENT_WITHOUT_LOCATION_SNACK);
      await t.clock.advance(6_000);
      expect(t.state.view.snackBar).toBeNull();
    },
  );

  it('location refused, and the frame carried a position known from before: no "sem localização"', async () => {
    const t = sosSetUp((d) => {
      d.location.permission = 'deniedForever';
    });
    await t.state._enviarSOS();
    t.state._onReceiveData(sosSentNotice(t.lastSosId(), true));
    expect(t.state.view.sosButton).toBe('confirming');
    expect(t.state.view.snackBar).toBeNull();
  });

  it('location still to be asked: the request leaves first, the dialog comes after; its refusal is told when it comes', async () => {
    const t = sosSetUp((d) => {
      d.location.permission = 'denied';
      d.location.requestAnswer = 'denied';
      d.location.faults.answerLateNext('requestPermission', 20_000);
    });
    const done = t.state._enviarSOS();
    await t.clock.advance(0);
    expect(t.sent()).toEqual([{ type: 'sos', id: t.lastSosId(), at: pressTime(t) }]);
    expect(t.log.indexOf('runner.sendDataToTask')).toBeLessThan(
      t.log.indexOf('location.requestPermission'),
    );
    t.state._onReceiveData(sosSentNotice(t.lastSosId(), false));
    expect(t.state.view.snackBar).toBeNull();
    await t.clock.advance(20_000);
    await done;
    expect(t.state.view.snackBar).toMatchObject(SENT_WITHOUT_LOCATION_SNACK);
    expect(t.state.view.header).toBe('noLocation');
  });

  it('a refused press that the service keeps pending says so, not "sent"', async () => {
    const t = sosSetUp((d) => {
      d.location.permission = 'denied';
      d.location.requestAnswer = 'denied';
    });
    await t.state._enviarSOS();
    t.state._onReceiveData(sosPendingNotice(t.lastSosId()));
    expect(t.state.view.snackBar).toMatchObject(SOS_PENDING_SNACK);
    // A later "sent" for a press with location is only the confirmation.
    t.device.location.permission = 'whileInUse';
    await t.state._enviarSOS();
    t.state._onReceiveData(sosSentNotice(t.lastSosId()));
    expect(t.state.view.snackBar).toMatchObject(SOS_PENDING_SNACK);
  });

  it.each<[string, (d: FakeDevice) => void]>([
    ['a GPS that never answers', (d) => d.location.faults.neverAnswerNext('getCurrentPosition')],
    ['no fix', (d) => (d.location.position = null)],
    [
      'a permission check that never answers',
      (d) => d.location.faults.neverAnswerNext('checkPermission'),
    ],
    ['a permission check that fails', (d) => d.location.faults.failNext('checkPermission')],
    [
      'a request that fails',
      (d) => {
        d.location.permission = 'denied';
        d.location.faults.failNext('requestPermission');
      },
    ],
    [
      'granted at the dialog',
      (d) => {
        d.location.permission = 'denied';
        d.location.requestAnswer = 'always';
      },
    ],
  ])('with %s the request leaves at the press, and no bar follows', async (_, configure) => {
    const t = sosSetUp(configure);
    void t.state._enviarSOS();
    await t.clock.advance(0);
    expect(t.sent()).toEqual([{ type: 'sos', id: t.lastSosId(), at: pressTime(t) }]);
    await t.clock.advance(10_000);
    t.state._onReceiveData(sosSentNotice(t.lastSosId()));
    expect(t.state.view.snackBar).toBeNull();
    expect(t.state.view.sosButton).toBe('confirming');
  });

  it('a random source that fails or hangs does not hold up the alarm', async () => {
    const t = sosSetUp((d) => {
      d.random.faults.failNext('randomBytes');
      d.random.faults.neverAnswerNext('randomBytes');
    });
    await t.state._enviarSOS();
    const first = t.lastSosId();
    t.state._onReceiveData(sosPendingNotice(first));
    const second = t.state._enviarSOS();
    await t.clock.advance(1_000);
    await second;
    expect(t.sent()).toHaveLength(2);
    expect(t.lastSosId()).not.toBe(first);
  });

  it('a hand-over that throws shows the red bar at once', async () => {
    const t = sosSetUp();
    t.device.screenRunner.sendDataToTask = () => {
      throw new Error('channel closed');
    };
    await t.state._enviarSOS();
    expect(t.state.view.sosButton).toBe('ready');
    expect(t.state.view.snackBar).toMatchObject(SOS_UNCONFIRMED_SNACK);
  });

  it('closed while waiting for the permission: the alarm still goes, the screen does not change', async () => {
    const t = sosSetUp((d) => {
      d.location.permission = 'denied';
      d.location.requestAnswer = 'denied';
      d.location.faults.answerLateNext('requestPermission', 2_000);
    });
    const done = t.state._enviarSOS();
    await t.clock.advance(0);
    const view = t.state.view;
    const changes = t.changes();
    t.state.dispose();
    await t.clock.advance(2_000);
    await done;
    expect(t.sent()).toEqual([{ type: 'sos', id: t.lastSosId(), at: pressTime(t) }]);
    expect(t.changes()).toBe(changes);
    expect(t.state.view).toBe(view);
  });

  it('"Reconectar" sends one request and changes nothing', () => {
    const t = sosSetUp();
    t.state._requestReconnect();
    expect(t.sent()).toEqual([{ type: 'reconnect' }]);
    expect(t.changes()).toBe(0);
  });
});
