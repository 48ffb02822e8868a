import { Worker } from 'node:worker_threads';
import { withTimeout, type Clock, type Timer } from '../../../src/platform/clock';
import {
  RUNNER_DESTROY_LIMIT_MS,
  RUNNER_START_LIMIT_MS,
} from '../../../src/platform/foreground-service';
import type { ServerAddress } from '../../../src/platform/index';
import { SERVICE_ENTRY } from '../../../src/screen/foreground-task-options';
import type { TaskMessage } from '../../../src/shared/task-message';
import type { PhoneForService, ServiceWorkerSide } from '../contracts';
import { RpcPeer, type Handlers } from '../rpc';
import type { ServiceWorkerData } from '../worker/service-entry';
import type { ServiceState } from './phone-view';
import { tracer, type TraceListener } from '../trace';

const BOOT = new URL('../worker/boot.mjs', import.meta.url);

/** Background entries by the name the screen hands to the runner. */
const ENTRIES: Record<string, URL> = {
  [SERVICE_ENTRY]: new URL('../worker/service-entry.ts', import.meta.url),
};

/** Requests held while no service takes them; more than this are not kept. */
const HELD_LIMIT = 32;

export type StartResult = { success: true } | { success: false; error: Error };

export interface ServiceHostOptions {
  readonly server: ServerAddress;
  readonly applicationId: string;
  /** The phone's storage folder, which the service keeps its positions in. */
  readonly stateDir: string;
  readonly clock: Clock;
  /** The bundled service entry; by default the entry's sources, loaded through tsx. */
  readonly workerScript?: URL;
  /** Timing marks of the phone's side and of the worker's. */
  readonly trace?: TraceListener;
  /** The battery level as the phone reads it now; null when it cannot be read. */
  readonly battery: () => number | null;
  /** The calls the service makes of the phone. */
  readonly handlers: Handlers<PhoneForService['calls']>;
  readonly onLog: (line: string) => void;
  readonly onNotice: (port: string, message: TaskMessage) => void;
  readonly onLink: (up: boolean) => void;
  readonly onVibrate: () => void;
  readonly onState: (state: ServiceState) => void;
  /** The worker ended or failed without being stopped. */
  readonly onExit: (line: string) => void;
}

type Peer = RpcPeer<PhoneForService, ServiceWorkerSide>;
type Held =
  | { readonly type: 'data'; readonly data: unknown }
  | { readonly type: 'button'; readonly id: string };

/**
 * The service's execution context: one worker thread running the background
 * entry, with the repeat timer beside it.
 */
export class ServiceHost {
  private worker: Worker | null = null;
  private peer: Peer | null = null;
  private timer: Timer | null = null;
  private starting: Promise<StartResult> | null = null;
  private _state: ServiceState = 'stopped';
  /**
   * Requests and button presses that came while no service could take them (a
   * restart under way): an alarm among them must reach the next service.
   */
  private readonly held: Held[] = [];
  /** The screen channel registered now, as the runner knows it. */
  private currentPort: () => string | null = () => null;

  private readonly mark: (point: string) => void;
  /** The level the running service was last told. */
  private toldBattery: number | null | undefined = undefined;

  constructor(private readonly options: ServiceHostOptions) {
    this.mark = tracer(options.trace);
  }

  get running(): boolean {
    return this.worker !== null;
  }

  get state(): ServiceState {
    return this._state;
  }

  private setState(state: ServiceState): void {
    if (this._state === state) return;
    this._state = state;
    this.options.onState(state);
  }

  /** Starts the worker; resolves once its task handler has had the start event. */
  start(entryName: string, repeatMs: number, uiPort: () => string | null): Promise<StartResult> {
    if (this.starting) return this.starting;
    if (this.worker) return Promise.resolve({ success: true });
    this.currentPort = uiPort;
    const entry = ENTRIES[entryName];
    if (!entry) {
      return Promise.resolve({
        success: false,
        error: new Error(`Ponto de entrada desconhecido: "${entryName}"`),
      });
    }
    const starting = this.boot(entry, repeatMs, uiPort).finally(() => {
      if (this.starting === starting) this.starting = null;
    });
    this.starting = starting;
    return starting;
  }

  private async boot(
    entry: URL,
    repeatMs: number,
    uiPort: () => string | null,
  ): Promise<StartResult> {
    const { clock } = this.options;
    const data: ServiceWorkerData = {
      entry: entry.href,
      server: this.options.server,
      applicationId: this.options.applicationId,
      stateDir: this.options.stateDir,
      trace: this.options.trace !== undefined,
    };
    const worker = new Worker(this.options.workerScript ?? BOOT, { workerData: data });
    const peer: Peer = new RpcPeer({
      send: (message) => worker.postMessage(message),
      handlers: this.options.handlers,
    });
    worker.on('message', (message) => peer.receive(message));
    peer.on('log', (line) => this.options.onLog(line));
    peer.on('notice', ({ port, message }) => {
      this.mark(`phone.notice:${message.type}`);
      this.options.onNotice(port, message);
    });
    const { trace } = this.options;
    if (trace) peer.on('trace', trace);
    peer.on('link', (up) => this.options.onLink(up));
    peer.on('vibrate', () => this.options.onVibrate());
    this.worker = worker;
    this.peer = peer;
    this.setState('starting');

    const ready = new Promise<boolean>((resolve) => {
      const limit = clock.setTimeout(() => resolve(false), RUNNER_START_LIMIT_MS);
      const settle = (up: boolean): void => {
        limit.cancel();
        resolve(up);
      };
      peer.on('ready', () => settle(true));
      worker.once('exit', () => settle(false));
    });
    worker.on('error', (error) => this.options.onExit(`[sim] falha no serviço: ${error.message}`));
    worker.once('exit', () => {
      if (this.worker !== worker) return;
      this.clear();
      this.options.onExit('[sim] o serviço terminou');
    });

    if (!(await ready) || this.worker !== worker) {
      if (this.worker === worker) await this.kill();
      return {
        success: false,
        error: new Error(`O serviço não iniciou em ${RUNNER_START_LIMIT_MS / 1000} s`),
      };
    }
    this.toldBattery = this.options.battery();
    peer.emit('battery', this.toldBattery);
    peer.emit('task', { type: 'start', port: uiPort() });
    for (const event of this.held.splice(0)) peer.emit('task', this.withPort(event));
    this.setState('running');
    this.timer = clock.setInterval(
      () => this.peer?.emit('task', { type: 'repeat', port: uiPort() }),
      repeatMs,
    );
    return { success: true };
  }

  /** The phone changed: a new battery level reaches the service before anything that follows. */
  readingsChanged(): void {
    const level = this.options.battery();
    if (!this.peer || this.toldBattery === undefined || level === this.toldBattery) return;
    this.toldBattery = level;
    this.peer.emit('battery', level);
  }

  /** Data goes with the channel registered at its delivery, which is the sender's. */
  private withPort(event: Held): Held | { type: 'data'; data: unknown; port: string | null } {
    return event.type === 'data' ? { ...event, port: this.currentPort() } : event;
  }

  sendData(data: unknown): void {
    this.deliver({ type: 'data', data });
  }

  pressButton(id: string): void {
    this.deliver({ type: 'button', id });
  }

  private deliver(event: Held): void {
    if (this._state === 'running' && this.peer) {
      this.mark(`phone.to-worker:${event.type}`);
      this.peer.emit('task', this.withPort(event));
    } else if (this.held.length < HELD_LIMIT) this.held.push(event);
  }

  /** Delivers the destroy event, waits for it at most `limitMs`, then ends the worker. */
  async stop(limitMs = RUNNER_DESTROY_LIMIT_MS): Promise<void> {
    const peer = this.peer;
    if (!peer) return;
    // From here on the old service is stopping: what comes waits for the next one.
    this.setState('stopping');
    this.timer?.cancel();
    this.timer = null;
    await withTimeout(this.options.clock, peer.call('destroy'), limitMs, 'destroy').catch(
      () => undefined,
    );
    await this.kill();
  }

  /** Ends the worker at once, as a power-off would: no destroy event. */
  async kill(): Promise<void> {
    const worker = this.worker;
    this.clear();
    if (worker) await worker.terminate();
  }

  private clear(): void {
    this.toldBattery = undefined;
    this.timer?.cancel();
    this.timer = null;
    this.peer?.close();
    this.peer = null;
    const had = this.worker !== null;
    this.worker = null;
    if (had) this.options.onLink(false);
    this.setState('stopped');
  }
}
