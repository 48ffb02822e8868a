import { Worker } from 'node:worker_threads';
import type { ServerAddress } from '../../../src/platform/index';
import {
  RUNNER_DESTROY_LIMIT_MS,
  RUNNER_START_LIMIT_MS,
} from '../../../src/platform/foreground-service';
import { RpcPeer, type Handler } from '../rpc';
import type { ServiceWorkerData } from '../worker/service-entry';

const BOOT = new URL('../worker/boot.mjs', import.meta.url);

/** Background entries by the name the screen hands to the runner. */
const ENTRIES: Record<string, URL> = {
  startCallback: new URL('../worker/service-entry.ts', import.meta.url),
};

/** Requests held while no service takes them; more than this are not kept. */
const HELD_LIMIT = 32;

export interface ServiceCalls {
  /** Calls the service makes of the platform, by method name. */
  readonly handlers: Readonly<Record<string, Handler>>;
  /** Events the service sends (log lines, notices, vibrations...). */
  readonly events: Readonly<Record<string, (data: unknown) => void>>;
  /** The worker ended without being stopped. */
  readonly onExit: (reason: string) => void;
}

/**
 * The service's execution context: one worker thread running the background
 * entry, with the repeat timer beside it.
 */
export class ServiceHost {
  private worker: Worker | null = null;
  private peer: RpcPeer | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The running service has had its start event and has not been asked to stop. */
  private accepting = false;
  /**
   * Requests and button presses that came while no service could take them (a
   * restart under way): an alarm among them must reach the next service.
   */
  private readonly held: { readonly name: 'data' | 'button'; readonly value: unknown }[] = [];

  constructor(
    private readonly server: ServerAddress,
    private readonly applicationId: string,
    private readonly calls: ServiceCalls,
  ) {}

  get running(): boolean {
    return this.worker !== null;
  }

  /** Starts the worker; resolves once its task handler has had the start event. */
  async start(
    entryName: string,
    repeatMs: number,
    uiPort: () => string | null,
  ): Promise<{ success: true } | { success: false; error: Error }> {
    const entry = ENTRIES[entryName];
    if (!entry)
      return { success: false, error: new Error(`unknown background entry "${entryName}"`) };
    if (this.worker) return { success: true };

    const data: ServiceWorkerData = {
      entry: entry.href,
      server: this.server,
      applicationId: this.applicationId,
    };
    const worker = new Worker(BOOT, { workerData: data });
    const peer = new RpcPeer((message) => worker.postMessage(message));
    worker.on('message', (message) => peer.receive(message));
    for (const [method, handler] of Object.entries(this.calls.handlers))
      peer.handle(method, handler);
    for (const [name, listener] of Object.entries(this.calls.events)) peer.on(name, listener);
    this.worker = worker;
    this.peer = peer;

    const ready = new Promise<boolean>((resolve) => {
      const limit = setTimeout(() => resolve(false), RUNNER_START_LIMIT_MS);
      peer.on('ready', () => {
        clearTimeout(limit);
        resolve(true);
      });
      worker.once('exit', () => {
        clearTimeout(limit);
        resolve(false);
      });
    });
    worker.on('error', (error) => this.calls.onExit(`service worker failed: ${error.message}`));
    worker.once('exit', () => {
      if (this.worker !== worker) return;
      this.clear();
      this.calls.onExit('service worker ended');
    });

    if (!(await ready) || this.worker !== worker) {
      if (this.worker === worker) await this.kill();
      return {
        success: false,
        error: new Error(`the service did not start within ${RUNNER_START_LIMIT_MS / 1000} s`),
      };
    }
    peer.emit('start', uiPort());
    this.accepting = true;
    for (const { name, value } of this.held.splice(0)) peer.emit(name, value);
    this.timer = setInterval(() => this.peer?.emit('repeat', uiPort()), repeatMs);
    return { success: true };
  }

  sendData(message: unknown): void {
    this.deliver('data', message);
  }

  pressButton(id: string): void {
    this.deliver('button', id);
  }

  private deliver(name: 'data' | 'button', value: unknown): void {
    if (this.accepting && this.peer) this.peer.emit(name, value);
    else if (this.held.length < HELD_LIMIT) this.held.push({ name, value });
  }

  /** Delivers the destroy event, then ends the worker. */
  async stop(): Promise<void> {
    const peer = this.peer;
    if (!peer) return;
    // From here on the old service is stopping: what comes waits for the next one.
    this.accepting = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await Promise.race([
      peer.call('destroy').catch(() => undefined),
      new Promise((r) => setTimeout(r, RUNNER_DESTROY_LIMIT_MS)),
    ]);
    await this.kill();
  }

  /** Ends the worker at once, as a power-off would: no destroy event. */
  async kill(): Promise<void> {
    const worker = this.worker;
    this.clear();
    if (worker) await worker.terminate();
  }

  private clear(): void {
    this.accepting = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.peer?.close();
    this.peer = null;
    this.worker = null;
  }
}
