// A monitor in a process of its own (`npm run monitor` as a phone's centre runs
// it), for the tests and figures of several monitors on one database: its ports
// and token read from the lines it prints, its log kept, and a kill -9 as a
// machine's death is.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CLI = fileURLToPath(new URL('../monitor/cli.ts', import.meta.url));

export interface MonitorProcessOptions {
  database: string;
  /** Every phone known from its first frame, as a fleet of one's own. */
  learnPhones?: boolean;
  /** More options of the command line. */
  args?: readonly string[];
  /** Gives up on the start after this long. */
  startMs?: number;
}

export class MonitorProcess {
  tcpPort = 0;
  httpPort = 0;
  token = '';
  /** Every line it printed, in order. */
  readonly lines: string[] = [];
  private readonly exited: Promise<number | null>;

  private constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  static async start(options: MonitorProcessOptions): Promise<MonitorProcess> {
    const args = [
      '--import',
      'tsx',
      CLI,
      '--database',
      options.database,
      '--port',
      '0',
      '--http',
      '0',
      ...(options.learnPhones === true ? ['--learn-phones'] : []),
      ...(options.args ?? []),
    ];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const monitor = new MonitorProcess(child);
    let tail = '';
    const read = (chunk: Buffer): void => {
      tail += chunk.toString('utf8');
      const parts = tail.split('\n');
      tail = parts.pop() ?? '';
      monitor.lines.push(...parts);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    const deadline = Date.now() + (options.startMs ?? 30_000);
    for (;;) {
      const phones = monitor.lines
        .map((l) => /^Phones connect to [\d.]+:(\d+)/.exec(l))
        .find(Boolean);
      const console = monitor.lines
        .map((l) => /^Console: https?:\/\/[^:]+:(\d+)\/\?token=(\S+)/.exec(l))
        .find(Boolean);
      if (phones && console) {
        monitor.tcpPort = Number(phones[1]);
        monitor.httpPort = Number(console[1]);
        monitor.token = console[2] ?? '';
        return monitor;
      }
      if (child.exitCode !== null || Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`the monitor did not start:\n${monitor.lines.join('\n')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Whether a line it printed so far matches. */
  said(pattern: RegExp): boolean {
    return this.lines.some((l) => pattern.test(l));
  }

  /** kill -9: no cleanup of any kind, as when its machine dies. */
  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exited;
  }

  /** Ctrl-C, and waits for it to end. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGINT');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}
