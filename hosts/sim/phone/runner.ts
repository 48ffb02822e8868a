import type { ServiceLimits } from '../../../src/service/my-task-handler';
import type { Clock } from '../../../src/platform/clock';
import type {
  ForegroundServiceConfig,
  ServiceRequestResult,
  StartServiceOptions,
} from '../../../src/platform/foreground-service';
import type { ServerAddress } from '../../../src/platform/index';
import { APPLICATION_ID, SOS_BUTTON_ID } from '../../../src/shared/names';
import type { TaskMessage } from '../../../src/shared/task-message';
import type { PhoneForService } from '../contracts';
import type { Handlers } from '../rpc';
import { locationGranted, type LocationSetting } from './permissions';
import type { ServiceTaskMode } from './readings';
import {
  CALL_BUTTON_ID,
  OPEN_APP_BUTTON_ID,
  PROTECTION_FAILING_TEXT,
  PROTECTION_FAILING_TITLE,
  SOS_WAITING_TEXT,
} from './protection-notice';
import type { OngoingView, ServiceState } from './phone-view';
import { ServiceHost } from './service-host';
import type { TraceListener } from '../trace';

const DEFAULT_REPEAT_MS = 60_000;
/** At power-off the service gets this long for its destroy event (Ctrl-C must end within 1 s). */
const POWER_OFF_DESTROY_LIMIT_MS = 500;

/** What the runner keeps across a power-off, as Android keeps it for the boot receiver. */
export interface RunnerRecord {
  /** Started and not stopped since: the service comes back after a boot. */
  readonly running: boolean;
  readonly config: ForegroundServiceConfig | null;
  readonly start: StartServiceOptions | null;
}

/** Who starts the service: the app's screen, in front, or the system (after a boot). */
export type StartedBy = 'screen' | 'system';

/**
 * Why a location service may not start, as Android decides it when the service is
 * promoted to the foreground; null when it may. From the background it needs
 * location all the time.
 */
export function locationRefusal(location: LocationSetting, by: StartedBy): string | null {
  if (!locationGranted(location)) return 'Sem permissão de localização';
  if (by === 'system' && location !== 'always')
    return 'A localização precisa estar permitida o tempo todo';
  return null;
}

export interface RunnerDeps {
  readonly server: ServerAddress;
  readonly stateDir: string;
  readonly clock: Clock;
  /** Replaces the configured repeat interval (demos and tests). */
  readonly repeatMs?: number;
  /** Shortens the task watchdog's 15 s (tests). */
  readonly taskReadyMs?: number;
  /** Shorter delivery and link limits of the service (the end-to-end tests); the app's otherwise. */
  readonly serviceLimits?: ServiceLimits;
  /** Shortens the heartbeat's 30 s of leeway (tests). */
  readonly heartbeatGraceMs?: number;
  /** The panel's fault: the service's task never comes up, or freezes after its start. */
  readonly taskMode: () => ServiceTaskMode;
  /** The task has not come up through several restarts (true), or runs again (false). */
  readonly protectionFailing: (failing: boolean) => void;
  /** The service's worker script when it was bundled. */
  readonly serviceWorker?: URL;
  readonly trace?: TraceListener;
  readonly serviceCalls: (runner: PhoneRunner) => Handlers<PhoneForService['calls']>;
  readonly print: (line: string) => void;
  readonly vibrate: () => void;
  /** A notice of the service for the screen channel registered now. */
  readonly notice: (port: string, message: TaskMessage) => void;
  readonly changed: () => void;
  /** The battery level as the phone reads it; null when unknown. */
  readonly battery: () => number | null;
  /** The location permission as it stands now. */
  readonly location: () => LocationSetting;
  /** The system's notice that protection is off; `sosDropped`: an alert was lost with it. */
  readonly protectionOff: (sosDropped: boolean) => void;
  /** The service runs: that notice is out of date. */
  readonly protectionOn: () => void;
  /** The number the notification offers to call while a press waits. */
  readonly emergencyNumber: string;
  /** Opens the phone's dialler with the number filled in. */
  readonly dial: (number: string) => void;
  /** Brings the app to the front. */
  readonly openApp: () => void;
}

/**
 * The foreground-service runner: the configuration, the ongoing notification,
 * the screen's named channel, start, restart and the start again after a boot.
 */
export class PhoneRunner {
  private config: ForegroundServiceConfig | null = null;
  private startOptions: StartServiceOptions | null = null;
  private started = false;
  private ongoingView: OngoingView | null = null;
  /** The screen channel registered under the runner's name, if any. */
  portId: string | null = null;
  /** The back-key guard is installed. */
  guard = false;
  /** The service's link to the server, as the service's socket reports it. */
  connected = false;
  /** The service runs, but its task has not come up through several restarts. */
  protectionFailing = false;
  private readonly host: ServiceHost;

  constructor(private readonly deps: RunnerDeps) {
    this.host = new ServiceHost({
      server: deps.server,
      applicationId: APPLICATION_ID,
      stateDir: deps.stateDir,
      clock: deps.clock,
      ...(deps.taskReadyMs !== undefined ? { taskReadyMs: deps.taskReadyMs } : {}),
      ...(deps.serviceLimits ? { serviceLimits: deps.serviceLimits } : {}),
      ...(deps.heartbeatGraceMs !== undefined ? { heartbeatGraceMs: deps.heartbeatGraceMs } : {}),
      taskMode: () => deps.taskMode(),
      onFailing: (failing) => {
        this.protectionFailing = failing;
        deps.protectionFailing(failing);
        deps.changed();
      },
      onJournal: () => deps.changed(),
      ...(deps.serviceWorker ? { workerScript: deps.serviceWorker } : {}),
      ...(deps.trace ? { trace: deps.trace } : {}),
      battery: () => deps.battery(),
      handlers: deps.serviceCalls(this),
      onLog: (line) => deps.print(line),
      onNotice: (port, message) => {
        // A notice to a channel that is no longer registered is lost, as on the phone.
        if (port === this.portId) deps.notice(port, message);
      },
      onLink: (up) => {
        this.connected = up;
        deps.changed();
      },
      onVibrate: () => deps.vibrate(),
      onState: () => deps.changed(),
      onExit: (line) => {
        deps.print(line);
        deps.changed();
      },
    });
  }

  get running(): boolean {
    return this.host.running;
  }

  get state(): ServiceState {
    return this.host.state;
  }

  get ongoing(): OngoingView | null {
    if (!this.host.running || !this.ongoingView) return null;
    // A press no task has taken: said first, with the ways to help oneself beside the SOS.
    if (this.host.pressWaiting) {
      return {
        title: PROTECTION_FAILING_TITLE,
        text: SOS_WAITING_TEXT,
        buttons: [
          ...this.ongoingView.buttons,
          { id: CALL_BUTTON_ID, text: `Ligar ${this.deps.emergencyNumber}` },
          { id: OPEN_APP_BUTTON_ID, text: 'Abrir o app' },
        ],
      };
    }
    // The task does not come up: the notification says so in place of its usual text.
    return this.protectionFailing
      ? { ...this.ongoingView, title: PROTECTION_FAILING_TITLE, text: PROTECTION_FAILING_TEXT }
      : this.ongoingView;
  }

  record(): RunnerRecord {
    return { running: this.started, config: this.config, start: this.startOptions };
  }

  restore(record: RunnerRecord): void {
    this.started = record.running;
    this.config = record.config;
    this.startOptions = record.start;
  }

  init(config: ForegroundServiceConfig): void {
    this.config = config;
    this.deps.changed();
  }

  async start(
    options: StartServiceOptions,
    by: StartedBy = 'screen',
  ): Promise<ServiceRequestResult> {
    this.startOptions = options;
    const refusal = locationRefusal(this.deps.location(), by);
    if (refusal) {
      if (by === 'screen') this.started = false;
      this.deps.print(`[sim] o serviço não iniciou: ${refusal}`);
      this.deps.changed();
      return { success: false, error: new Error(refusal) };
    }
    const repeatMs =
      this.deps.repeatMs ??
      this.config?.foregroundTaskOptions.repeatIntervalMs ??
      DEFAULT_REPEAT_MS;
    this.ongoingView = {
      title: options.notificationTitle,
      text: options.notificationText,
      buttons: options.notificationButtons.map(({ id, text }) => ({ id, text })),
    };
    const result = await this.host.start(options.callback, repeatMs, () => this.portId);
    // A start by the system that fails leaves protection asked for: the next boot tries again.
    if (result.success || by === 'screen') this.started = result.success;
    if (result.success) this.deps.protectionOn();
    else this.deps.print(`[sim] o serviço não iniciou: ${result.error.message}`);
    this.deps.changed();
    return result;
  }

  async restart(): Promise<ServiceRequestResult> {
    if (!this.host.running || !this.startOptions) {
      return { success: false, error: new Error('O serviço não está em execução') };
    }
    // A task that has not come up has no handler to restart: the watchdog is on it, and
    // the answer is whether it comes up in time, as on the phone.
    if (this.host.state === 'starting') {
      const options = this.startOptions;
      return this.host.start(options.callback, 0, () => this.portId);
    }
    await this.host.stop();
    return this.start(this.startOptions);
  }

  /**
   * The phone has just been switched on: the service comes back if it ran and is
   * set to, and location is allowed all the time; otherwise the person is told.
   */
  async boot(): Promise<void> {
    if (!this.started || !this.startOptions || !this.config?.foregroundTaskOptions.autoRunOnBoot)
      return;
    const refusal = locationRefusal(this.deps.location(), 'system');
    if (refusal) {
      this.deps.print(`[sim] o serviço não voltou depois de ligar: ${refusal}`);
      this.deps.protectionOff(false);
      return;
    }
    this.deps.print('[sim] o sistema inicia o serviço, que estava em execução antes de desligar');
    const result = await this.start(this.startOptions, 'system');
    if (!result.success) this.deps.protectionOff(false);
  }

  /** The system ends the service (short of memory, say); the screen, if open, stays. */
  async systemStop(): Promise<boolean> {
    if (!this.host.running) return false;
    this.deps.print('[sim] o sistema parou o serviço');
    await this.host.stop();
    return true;
  }

  /** Everything ends without a destroy event, as when the battery is pulled. */
  async cut(): Promise<void> {
    this.portId = null;
    this.guard = false;
    await this.host.kill();
  }

  /** A clean power-off: the service has a short while for its destroy event. */
  async powerOff(): Promise<void> {
    this.portId = null;
    this.guard = false;
    await this.host.stop(POWER_OFF_DESTROY_LIMIT_MS);
  }

  /** Something on the phone changed: the service hears what it reads without asking. */
  deviceChanged(): void {
    this.host.readingsChanged();
  }

  updateService(update: { notificationTitle: string; notificationText: string }): void {
    if (this.ongoingView) {
      this.ongoingView = {
        ...this.ongoingView,
        title: update.notificationTitle,
        text: update.notificationText,
      };
    }
    this.deps.changed();
  }

  sendData(message: unknown): void {
    this.host.sendData(message);
  }

  /**
   * A button of the ongoing notification. Its SOS is journaled even with no service to take
   * it (it goes once protection starts again), and the person is told it has not gone.
   */
  pressButton(id: string): void {
    if (id === CALL_BUTTON_ID) {
      this.deps.dial(this.deps.emergencyNumber);
      return;
    }
    if (id === OPEN_APP_BUTTON_ID) {
      this.deps.openApp();
      return;
    }
    this.host.pressButton(id);
    if (this.host.running) return;
    this.deps.print(`[sim] botão "${id}" da notificação sem o serviço em execução`);
    this.deps.protectionOff(id === SOS_BUTTON_ID);
  }
}
