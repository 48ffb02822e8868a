import type { Clock } from '../../../src/platform/clock';
import type {
  ForegroundServiceConfig,
  ServiceRequestResult,
  StartServiceOptions,
} from '../../../src/platform/foreground-service';
import type { ServerAddress } from '../../../src/platform/index';
import { APPLICATION_ID } from '../../../src/shared/names';
import type { TaskMessage } from '../../../src/shared/task-message';
import type { PhoneForService } from '../contracts';
import type { Handlers } from '../rpc';
import type { OngoingView, ServiceState } from './phone-view';
import { ServiceHost } from './service-host';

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

export interface RunnerDeps {
  readonly server: ServerAddress;
  readonly stateDir: string;
  readonly clock: Clock;
  /** Replaces the configured repeat interval (demos and tests). */
  readonly repeatMs?: number;
  readonly serviceCalls: (runner: PhoneRunner) => Handlers<PhoneForService['calls']>;
  readonly print: (line: string) => void;
  readonly vibrate: () => void;
  /** A notice of the service for the screen channel registered now. */
  readonly notice: (port: string, message: TaskMessage) => void;
  readonly changed: () => void;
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
  private readonly host: ServiceHost;

  constructor(private readonly deps: RunnerDeps) {
    this.host = new ServiceHost({
      server: deps.server,
      applicationId: APPLICATION_ID,
      stateDir: deps.stateDir,
      clock: deps.clock,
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
    return this.host.running ? this.ongoingView : null;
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

  async start(options: StartServiceOptions): Promise<ServiceRequestResult> {
    const repeatMs =
      this.deps.repeatMs ??
      this.config?.foregroundTaskOptions.repeatIntervalMs ??
      DEFAULT_REPEAT_MS;
    this.startOptions = options;
    this.ongoingView = {
      title: options.notificationTitle,
      text: options.notificationText,
      buttons: options.notificationButtons.map(({ id, text }) => ({ id, text })),
    };
    const result = await this.host.start(options.callback, repeatMs, () => this.portId);
    this.started = result.success;
    if (!result.success) this.deps.print(`[sim] o serviço não iniciou: ${result.error.message}`);
    this.deps.changed();
    return result;
  }

  async restart(): Promise<ServiceRequestResult> {
    if (!this.host.running || !this.startOptions) {
      return { success: false, error: new Error('O serviço não está em execução') };
    }
    await this.host.stop();
    return this.start(this.startOptions);
  }

  /** The phone has just been switched on: the service comes back if it ran and is set to. */
  async boot(): Promise<void> {
    if (!this.started || !this.startOptions || !this.config?.foregroundTaskOptions.autoRunOnBoot)
      return;
    this.deps.print('[sim] o sistema inicia o serviço, que estava em execução antes de desligar');
    await this.start(this.startOptions);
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

  pressButton(id: string): void {
    if (this.host.running) this.host.pressButton(id);
  }
}
