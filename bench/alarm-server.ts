import { Worker } from 'node:worker_threads';

/**
 * A loopback monitoring server, in a thread of its own, that answers logins and
 * alarms as the development monitor does and notes the moment each AL frame's bytes
 * have arrived whole.
 */
export class AlarmServer {
  /** Arrival of each AL frame, epoch milliseconds. */
  readonly alarms: number[] = [];
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly worker: Worker,
    readonly port: number,
  ) {}

  static async start(): Promise<AlarmServer> {
    // The simulator's worker bootstrap registers tsx, then loads the thread's entry.
    const worker = new Worker(new URL('../hosts/sim/worker/boot.mjs', import.meta.url), {
      workerData: { entry: new URL('./alarm-server-thread.ts', import.meta.url).href },
    });
    const port = await new Promise<number>((resolve, reject) => {
      worker.once('error', reject);
      worker.once('message', (m: { port: number }) => resolve(m.port));
    });
    const server = new AlarmServer(worker, port);
    worker.on('message', (m: { alarm?: number }) => {
      if (m.alarm === undefined) return;
      server.alarms.push(m.alarm);
      for (const w of server.waiters.splice(0)) w();
    });
    return server;
  }

  /** Resolves once `count` alarms have arrived. */
  async alarmCount(count: number): Promise<void> {
    while (this.alarms.length < count) await new Promise<void>((r) => this.waiters.push(r));
  }

  async close(): Promise<void> {
    this.worker.postMessage('close');
    await new Promise((r) => this.worker.once('exit', r));
  }
}
