import type { ServiceLimits } from '../../../src/service/my-task-handler';
import { Worker } from 'node:worker_threads';
import { withTimeout, type Clock, type Timer } from '../../../src/platform/clock';
import {
  HEARTBEAT_GRACE_MS,
  RUNNER_DESTROY_LIMIT_MS,
  SOS_WAITING_NOTICE_MS,
  RUNNER_START_LIMIT_MS,
  TASK_FAIL_AFTER_RESTARTS,
  TASK_FAILING_RETRY_FACTOR,
  TASK_READY_LIMIT_MS,
  heartbeatLimitMs,
} from '../../../src/platform/foreground-service';
import { SOS, isMessageMap, messageType } from '../../../src/shared/task-message';
import { SOS_BUTTON_ID } from '../../../src/shared/names';
import type { ServerAddress } from '../../../src/platform/index';
import { SERVICE_ENTRY } from '../../../src/screen/foreground-task-options';
import type { TaskMessage } from '../../../src/shared/task-message';
import type { PhoneForService, ServiceWorkerSide } from '../contracts';
import { RpcPeer, type Handlers } from '../rpc';
import type { ServiceWorkerData } from '../worker/service-entry';
import type { ServiceState } from './phone-view';
import type { ServiceTaskMode } from './readings';
import { SosJournal } from './sos-journal';
import { tracer, type TraceListener } from '../trace';

const BOOT = new URL('../worker/boot.mjs', import.meta.url);

/** Background entries by the name the screen hands to the runner. */
const ENTRIES: Record<string, URL> = {
  [SERVICE_ENTRY]: new URL('../worker/service-entry.ts', import.meta.url),
};

/** Requests held while no task takes them; beyond this the oldest go. Presses are journaled apart. */
const HELD_LIMIT = 32;

export type StartResult = { success: true } | { success: false; error: Error };

export interface ServiceHostOptions {
  readonly server: ServerAddress;
  readonly applicationId: string;
  /** The phone's storage folder, which the service keeps its positions in. */
  readonly stateDir: string;
  readonly clock: Clock;
  /** The watchdog's limit for a task to come up (tests shorten it); 15 s as on the phone. */
  readonly taskReadyMs?: number;
  /** Shorter delivery and link limits of the service (the end-to-end tests); the app's otherwise. */
  readonly serviceLimits?: ServiceLimits;
  /** The heartbeat's leeway beyond two repeat intervals (tests shorten it); 30 s as on the phone. */
  readonly heartbeatGraceMs?: number;
  /** The panel's fault: the task's handler never registers, or freezes once started. */
  readonly taskMode?: () => ServiceTaskMode;
  /** The task has not come up through several restarts, or has come up again. */
  readonly onFailing?: (failing: boolean) => void;
  /** A press was journaled, taken or kept, or has waited long enough to be told. */
  readonly onJournal?: () => void;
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
 * entry, with the repeat timer beside it, the journal of SOS presses, the watchdog
 * over the task's start and the heartbeat that every repeat event asks for.
 */
export class ServiceHost {
  private worker: Worker | null = null;
  private peer: Peer | null = null;
  private timer: Timer | null = null;
  private starting: Promise<StartResult> | null = null;
  private _state: ServiceState = 'stopped';
  /**
   * Requests and button presses that came while no service could take them (a
   * restart under way); SOS presses are in the journal instead.
   */
  private readonly held: Held[] = [];
  /** Every SOS press, on the disk until the task's store keeps it. */
  readonly journal: SosJournal;
  /** The watchdog: restarts in a row without the task answering a heartbeat, and its timers. */
  private restartsInRow = 0;
  private watchdog: Timer | null = null;
  private heartbeat: Timer | null = null;
  /** Until a waiting press is old enough for the notification to say so. */
  private journalTimer: Timer | null = null;
  private waitingForReady: ((up: boolean) => void) | null = null;
  private entry: URL | null = null;
  private repeatMs = 0;
  /** The screen channel registered now, as the runner knows it. */
  private currentPort: () => string | null = () => null;

  private readonly mark: (point: string) => void;
  /** The level the running service was last told. */
  private toldBattery: number | null | undefined = undefined;

  constructor(private readonly options: ServiceHostOptions) {
    this.mark = tracer(options.trace);
    this.journal = new SosJournal(
      options.stateDir,
      () => options.clock.now(),
      (line) => options.onLog(line),
    );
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

  get failing(): boolean {
    return this.restartsInRow >= TASK_FAIL_AFTER_RESTARTS;
  }

  /**
   * Starts the service: its worker, and the task in it. Resolves once the task's handler
   * has had the start event, or with a failure after the runner's 5 s; a service whose task
   * has not come up by then keeps running, watched, as on the phone.
   */
  start(entryName: string, repeatMs: number, uiPort: () => string | null): Promise<StartResult> {
    if (this.starting) return this.starting;
    if (this._state === 'running') return Promise.resolve({ success: true });
    if (this.worker) return this.whenReady();
    const entry = ENTRIES[entryName];
    if (!entry) {
      return Promise.resolve({
        success: false,
        error: new Error(`Ponto de entrada desconhecido: "${entryName}"`),
      });
    }
    this.currentPort = uiPort;
    this.entry = entry;
    this.repeatMs = repeatMs;
    this.spawn(entry);
    const starting = this.whenReady().finally(() => {
      if (this.starting === starting) this.starting = null;
    });
    this.starting = starting;
    return starting;
  }

  private whenReady(): Promise<StartResult> {
    const { clock } = this.options;
    return new Promise<StartResult>((resolve) => {
      const limit = clock.setTimeout(() => settle(false), RUNNER_START_LIMIT_MS);
      const before = this.waitingForReady;
      const settle = (up: boolean): void => {
        limit.cancel();
        if (this.waitingForReady === settle) this.waitingForReady = null;
        before?.(up);
        resolve(
          up
            ? { success: true }
            : {
                success: false,
                error: new Error(
                  this.worker
                    ? `O serviço não iniciou em ${RUNNER_START_LIMIT_MS / 1000} s`
                    : 'O serviço terminou',
                ),
              },
        );
      };
      this.waitingForReady = settle;
    });
  }

  /** A worker for the task, watched until its handler registers; the journal is read again. */
  private spawn(entry: URL): void {
    this.journal.load();
    this.journalChanged();
    const data: ServiceWorkerData = {
      entry: entry.href,
      server: this.options.server,
      applicationId: this.options.applicationId,
      stateDir: this.options.stateDir,
      trace: this.options.trace !== undefined,
      ...(this.options.serviceLimits ? { limits: this.options.serviceLimits } : {}),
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
    peer.on('ready', () => {
      // The panel's fault: the handler registers, and the runner never hears it.
      if (this.peer !== peer || this.options.taskMode?.() === 'neverReady') return;
      this.taskUp(peer);
    });
    peer.on('heartbeat', () => {
      if (this.peer === peer && this._state === 'running') this.answered();
    });
    peer.on('kept', (id) => {
      this.journal.kept(id);
      this.journalChanged();
    });
    this.worker = worker;
    this.peer = peer;
    this.setState('starting');
    this.arm();
    worker.on('error', (error) => this.options.onExit(`[sim] falha no serviço: ${error.message}`));
    worker.once('exit', () => {
      if (this.worker !== worker) return;
      this.clear();
      this.options.onExit('[sim] o serviço terminou');
    });
  }

  /**
   * The handler registered: its start, then the journal's presses, then what waited. It is
   * not yet known to be well: only its first answered heartbeat ends a failure.
   */
  private taskUp(peer: Peer): void {
    this.watchdog?.cancel();
    this.watchdog = null;
    this.toldBattery = this.options.battery();
    peer.emit('battery', this.toldBattery);
    peer.emit('task', { type: 'start', port: this.currentPort() });
    // The panel's fault: the task takes its start and then stops answering anything.
    if (this.options.taskMode?.() === 'freezes') peer.emit('freeze', null);
    this.deliverJournal(peer);
    for (const event of this.held.splice(0)) peer.emit('task', this.withPort(event));
    this.setState('running');
    this.timer = this.options.clock.setInterval(
      () => this.peer?.emit('task', { type: 'repeat', port: this.currentPort() }),
      this.repeatMs,
    );
    this.armHeartbeat();
    this.waitingForReady?.(true);
  }

  private deliverJournal(peer: Peer): void {
    for (const entry of this.journal.undelivered()) {
      this.mark('phone.to-worker:data');
      peer.emit('task', { type: 'data', data: entry.request, port: this.currentPort() });
    }
    this.journalChanged();
  }

  /**
   * Whether a press has waited, untaken, for longer than the notice's 10 s: the
   * notification says so. Told now, and again when the oldest waiting press gets there.
   */
  get pressWaiting(): boolean {
    const since = this.journal.waitingSince();
    return since !== null && this.options.clock.now() - since >= SOS_WAITING_NOTICE_MS;
  }

  private journalChanged(): void {
    this.journalTimer?.cancel();
    this.journalTimer = null;
    const since = this.journal.waitingSince();
    // Only a running service has a notification to say it in.
    if (since !== null && this.worker !== null && !this.pressWaiting) {
      const due = since + SOS_WAITING_NOTICE_MS - this.options.clock.now();
      this.journalTimer = this.options.clock.setTimeout(() => this.journalChanged(), due);
    }
    this.options.onJournal?.();
  }

  /** The task must answer a repeat event within two intervals and the leeway. */
  private armHeartbeat(): void {
    this.heartbeat?.cancel();
    const limit = heartbeatLimitMs(
      this.repeatMs,
      this.options.heartbeatGraceMs ?? HEARTBEAT_GRACE_MS,
    );
    this.heartbeat = this.options.clock.setTimeout(() => this.heartbeatMissed(), limit);
  }

  /** The task answered: it runs, and any failure before is over. */
  private answered(): void {
    this.armHeartbeat();
    const wasFailing = this.failing;
    this.restartsInRow = 0;
    if (wasFailing) {
      this.options.onLog('[sim] a tarefa do serviço respondeu de novo');
      this.options.onFailing?.(false);
    }
  }

  /** No answer in time: a failed task, started again, and counted as a restart. */
  private heartbeatMissed(): void {
    this.heartbeat = null;
    if (this._state !== 'running' || !this.entry) return;
    this.options.onLog('[sim] a tarefa do serviço não respondeu ao batimento: iniciada de novo');
    this.countRestart();
    this.respawn(this.entry);
  }

  /** The task has until the limit to come up; otherwise it is started again. */
  private arm(): void {
    this.watchdog?.cancel();
    const base = this.options.taskReadyMs ?? TASK_READY_LIMIT_MS;
    const limit = this.failing ? base * TASK_FAILING_RETRY_FACTOR : base;
    this.watchdog = this.options.clock.setTimeout(() => this.missed(), limit);
  }

  private missed(): void {
    this.watchdog = null;
    if (this._state !== 'starting' || !this.entry) return;
    this.options.onLog('[sim] a tarefa do serviço não ficou pronta: iniciada de novo');
    this.countRestart();
    this.respawn(this.entry);
  }

  private countRestart(): void {
    this.restartsInRow += 1;
    if (this.restartsInRow === TASK_FAIL_AFTER_RESTARTS) {
      this.options.onLog('[sim] proteção com falha: a tarefa não responde');
      this.options.onFailing?.(true);
    }
  }

  /** A new worker in place of the stuck one; the service itself goes on running. */
  private respawn(entry: URL): void {
    const old = this.worker;
    this.timer?.cancel();
    this.timer = null;
    this.heartbeat?.cancel();
    this.heartbeat = null;
    this.peer?.close();
    this.peer = null;
    this.worker = null;
    // Whatever the stuck task had of the journal goes to the next one.
    this.journal.handlerGone();
    void old?.terminate();
    this.spawn(entry);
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

  /** A button of the ongoing notification; its SOS is journaled whether or not a service runs. */
  pressButton(id: string): void {
    this.deliver({ type: 'button', id });
  }

  private deliver(event: Held): void {
    if (event.type === 'button' && event.id === SOS_BUTTON_ID) {
      // Kept first; the press is answered with a buzz, for a person who cannot look.
      this.journal.record();
      this.options.onVibrate();
      this.deliverPresses();
      return;
    }
    if (event.type === 'data' && messageType(event.data) === SOS) {
      this.journal.record(pressRequest(event.data));
      this.deliverPresses();
      return;
    }
    if (this._state === 'running' && this.peer) {
      this.mark(`phone.to-worker:${event.type}`);
      this.peer.emit('task', this.withPort(event));
      return;
    }
    if (this.held.length >= HELD_LIMIT) this.held.shift();
    this.held.push(event);
  }

  private deliverPresses(): void {
    if (this._state === 'running' && this.peer) this.deliverJournal(this.peer);
    else this.journalChanged();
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
    this.watchdog?.cancel();
    this.watchdog = null;
    this.heartbeat?.cancel();
    this.heartbeat = null;
    this.journal.handlerGone();
    this.journalChanged();
    const wasFailing = this.failing;
    this.restartsInRow = 0;
    if (wasFailing) this.options.onFailing?.(false);
    this.waitingForReady?.(false);
    this.peer?.close();
    this.peer = null;
    const had = this.worker !== null;
    this.worker = null;
    if (had) this.options.onLink(false);
    this.setState('stopped');
  }
}

/**
 * What of the screen's "sos" request the journal keeps: its id and time, and its
 * coordinates when both are numbers. A request the service could not read must not
 * leave a press that never goes: the alarm goes without them instead.
 */
function pressRequest(data: unknown): Record<string, unknown> {
  const d = isMessageMap(data) ? data : {};
  const { id, at, lat, lng } = d;
  return {
    type: SOS,
    ...(typeof id === 'string' ? { id } : {}),
    ...(typeof at === 'string' ? { at } : {}),
    ...(typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : {}),
  };
}
