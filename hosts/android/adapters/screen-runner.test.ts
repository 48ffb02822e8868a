import { describe, expect, it } from 'vitest';
import type { NotificationPermission } from '../../../src/platform/foreground-service';
import { ManualClock } from '../../../src/platform/testing';
import {
  FOREGROUND_SERVICE_CONFIG,
  START_SERVICE_OPTIONS,
} from '../../../src/screen/foreground-task-options';
import { FakeRunnerNative } from '../testing/fake-runner-native';
import { RUNNER_START_LIMIT_MS as START_LIMIT_MS } from '../../../src/platform/foreground-service';
import { screenRunner } from './screen-runner';

function setUp() {
  const clock = new ManualClock();
  const native = new FakeRunnerNative();
  const lines: string[] = [];
  const backHandlers = new Set<() => boolean>();
  let ids = 0;
  const permission = (): Promise<NotificationPermission> => Promise.resolve('granted');
  const runner = screenRunner({
    native,
    clock,
    log: (line) => lines.push(line),
    notificationPermission: { check: permission, request: permission },
    backHandler: {
      addEventListener: (_event, handler) => {
        backHandlers.add(handler);
        return { remove: () => backHandlers.delete(handler) };
      },
    },
    newChannelId: () => `port${++ids}`,
    emergencyNumber: '193',
  });
  const pressBack = (): boolean[] => [...backHandlers].map((h) => h());
  return { clock, native, runner, lines, pressBack, backHandlers };
}

const json = (args: unknown[] | undefined): unknown => JSON.parse(String(args?.[0]));

describe('screenRunner', () => {
  it('hands the configuration and the start options to the module as they are meant', async () => {
    const t = setUp();
    t.native.startAnswer = () => Promise.resolve();
    t.runner.init(FOREGROUND_SERVICE_CONFIG);
    expect(await t.runner.startService(START_SERVICE_OPTIONS)).toEqual({ success: true });
    expect(json(t.native.callsOf('configure')[0])).toEqual({
      channelId: 'protection_service',
      channelName: 'Proteção Velnor',
      channelDescription: 'Monitoramento de localização ativo.',
      channelImportance: 3,
      priority: 0,
      enableVibration: false,
      playSound: false,
      showWhen: false,
      visibility: 1,
      notificationId: 1000,
      repeatIntervalMs: 60_000,
      onceEvent: false,
      autoRunOnBoot: true,
      autoRunOnMyPackageReplaced: true,
      allowWakeLock: true,
    });
    expect(json(t.native.callsOf('startService')[0])).toEqual({
      title: 'Proteção Velnor ativa',
      text: 'Iniciando monitoramento...',
      buttons: [{ id: 'btn_sos', text: 'SOS', textColor: 0xffef5350 }],
      taskName: 'startCallback',
      emergencyNumber: '193',
    });
  });

  it.each(['startService', 'restartService'] as const)(
    '%s fails with the error of the module, or after 5 s without an answer',
    async (method) => {
      const t = setUp();
      const call = () =>
        method === 'startService'
          ? t.runner.startService(START_SERVICE_OPTIONS)
          : t.runner.restartService();
      t.native.startAnswer = t.native.restartAnswer = () =>
        Promise.reject(new Error('sem permissão de localização'));
      expect(await call()).toEqual({
        success: false,
        error: new Error('sem permissão de localização'),
      });

      t.native.startAnswer = t.native.restartAnswer = () => new Promise(() => undefined);
      let result: string | null = null;
      void call().then((r) => (result = r.success ? 'success' : r.error.message));
      await t.clock.advance(START_LIMIT_MS - 1);
      expect(result).toBeNull();
      await t.clock.advance(1);
      expect(result).toMatch(/não respondeu em 5 s/);
    },
  );

  it('never lets a failing configuration reach the screen', () => {
    const t = setUp();
    t.native.configure = () => {
      throw new Error('disk full');
    };
    t.runner.init(FOREGROUND_SERVICE_CONFIG);
    expect(t.lines).toEqual(['[UI] Erro ao configurar o serviço: disk full']);
  });

  it('delivers the notices for its own channel, in order, until it is closed', () => {
    const t = setUp();
    const first = t.runner.openReceivePort();
    const received: unknown[] = [];
    first?.listen((data) => received.push(data));
    const second = t.runner.openReceivePort();
    second?.listen((data) => received.push(['second', data]));
    t.native.emit('onPortMessage', { port: 'port1', message: '{"type":"connected","value":true}' });
    t.native.emit('onPortMessage', { port: 'port1', message: 'not json' });
    t.native.emit('onPortMessage', { port: 'port1', message: '{"type":"message","text":"oi"}' });
    t.native.emit('onPortMessage', { port: 'port2', message: '{"type":"sos_sent"}' });
    first?.close();
    t.native.emit('onPortMessage', { port: 'port1', message: '{"type":"sos_sent"}' });
    expect(received).toEqual([
      { type: 'connected', value: true },
      { type: 'message', text: 'oi' },
      ['second', { type: 'sos_sent' }],
    ]);
    expect(t.native.callsOf('openPort')).toEqual([['port1'], ['port2']]);
    expect(t.native.callsOf('closePort')).toEqual([['port1']]);
  });

  it('gives no channel when the module cannot register one', () => {
    const t = setUp();
    t.native.failOpenPort = true;
    expect(t.runner.openReceivePort()).toBeNull();
  });

  it("sends data to the task as JSON; an alarm to the native journal with its press's own id and time", () => {
    const t = setUp();
    t.clock.setNow(Date.UTC(2026, 0, 15, 12, 34, 56));
    t.runner.sendDataToTask({ type: 'sos', lat: -23.5, lng: -46.6, id: 'p1' });
    t.runner.sendDataToTask({ type: 'sos', id: 'p2', at: '2026-01-15T12:30:00.000Z' });
    t.native.journalLands = false;
    t.runner.sendDataToTask({ type: 'sos' });
    t.runner.sendDataToTask({ type: 'reconnect' });
    const now = Date.UTC(2026, 0, 15, 12, 34, 56);
    expect(
      t.native
        .callsOf('sendSosToTask')
        .map(([id, at, text]) => [id, at, JSON.parse(String(text)) as unknown]),
    ).toEqual([
      [
        'p1',
        now,
        { type: 'sos', lat: -23.5, lng: -46.6, id: 'p1', at: '2026-01-15T12:34:56.000Z' },
      ],
      [
        'p2',
        Date.UTC(2026, 0, 15, 12, 30),
        { type: 'sos', id: 'p2', at: '2026-01-15T12:30:00.000Z' },
      ],
      // A press without an id gets one of its own.
      ['port1', now, { type: 'sos', id: 'port1', at: '2026-01-15T12:34:56.000Z' }],
    ]);
    expect(t.lines).toEqual(['[UI] SOS não gravado no diário do telefone; segue para o serviço']);
    expect(t.native.callsOf('sendDataToTask').map(json)).toEqual([{ type: 'reconnect' }]);
  });

  it("hears the module's word on a failing task now and at each change", () => {
    const t = setUp();
    t.native.taskFailing = true;
    const heard: boolean[] = [];
    const watch = t.runner.watchProtectionFailing((failing) => heard.push(failing));
    t.native.emit('onTaskHealth', { failing: false });
    watch.remove();
    t.native.emit('onTaskHealth', { failing: true });
    expect(heard).toEqual([true, false]);
  });

  it('takes the back key to minimise only while the service runs', () => {
    const t = setUp();
    const guard = t.runner.installBackKeyGuard();
    expect(t.pressBack()).toEqual([false]);
    t.native.running = true;
    expect(t.pressBack()).toEqual([true]);
    expect(t.native.callsOf('minimizeApp')).toHaveLength(1);
    guard.remove();
    expect(t.backHandlers.size).toBe(0);
  });
});
