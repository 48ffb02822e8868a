// The development monitor in a process of its own beside the fleet, so that
// its cost and the fleet's are measured apart. Its log goes to a file; its
// figures come from its own summary.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { MonitorFigures } from './figures';

const MONITOR_CLI = fileURLToPath(new URL('../../tools/monitor/cli.ts', import.meta.url));
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/** Its start and its stop each take well under this. */
const LIMIT_MS = 15_000;

/** What the monitor's `GET /api/summary` gives that the fleet reads. */
interface MonitorSummary {
  devices: number;
  connected: number;
  received: { login: number; report: number; alarm: number };
  sent: { reply: number };
  database: { storedPositions: number; failedWrites: number };
  handling: { active: number };
  process: {
    uptimeS: number;
    cpuUserMs: number;
    cpuSystemMs: number;
    rssBytes: number;
    heapUsedBytes: number;
  };
}

export class MonitorStartError extends Error {}

export interface MonitorChildOptions {
  readonly tcpPort: number;
  readonly httpPort: number;
  /** Where its log lines go, appended. */
  readonly logFile: string;
  /** Its database folder; ":memory:" keeps nothing (to measure what the disk costs). */
  readonly dataDir: string;
  /** postgres://…: its database on a PostgreSQL server instead of the folder. */
  readonly database?: string;
  /** Only phones added in its console are known. */
  readonly knownOnly?: boolean;
}

export class MonitorChild {
  /** The summary the CPU figure counts from. */
  private base: MonitorSummary | null = null;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly log: WriteStream,
    readonly tcpPort: number,
    readonly consoleUrl: string,
  ) {
    this.exited = new Promise((resolve) => {
      // "close": its output has all come through too.
      child.once('close', () => resolve());
    });
    // Should the fleet end without stopping it, the monitor goes with it.
    const kill = (): void => void child.kill('SIGKILL');
    process.once('exit', kill);
    void this.exited.then(() => process.off('exit', kill));
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** Starts `npm run monitor` on these ports; resolves once it says where it listens. */
  static start(options: MonitorChildOptions): Promise<MonitorChild> {
    const args = ['--import', TSX_LOADER, MONITOR_CLI];
    args.push('--port', String(options.tcpPort), '--http', String(options.httpPort));
    if (options.database !== undefined) args.push('--database', options.database);
    else args.push('--data', options.dataDir);
    // Its own phones: every one known from its first frame, its reports stored.
    args.push(options.knownOnly ? '--known-only' : '--learn-phones');
    // A process group of its own: Ctrl-C stops the fleet, which stops the monitor after
    // reading its last figures.
    const child = spawn(process.execPath, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const log = createWriteStream(options.logFile, { flags: 'a' });
    return new Promise((resolve, reject) => {
      let out = '';
      let err = '';
      const timer = setTimeout(() => fail('it did not start in time'), LIMIT_MS);
      const fail = (why: string): void => {
        clearTimeout(timer);
        child.kill('SIGKILL');
        log.end();
        reject(new MonitorStartError(err.trim() || `The monitor did not start: ${why}.`));
      };
      const onOut = (chunk: Buffer): void => {
        out += chunk.toString('utf8');
        const port = /^Phones connect to [\d.]+:(\d+) /m.exec(out);
        const url = /^Console: (\S+)$/m.exec(out);
        if (!port || !url) return;
        clearTimeout(timer);
        child.stdout?.off('data', onOut);
        child.off('exit', onExit);
        log.write(out);
        child.stdout?.pipe(log, { end: false });
        child.stderr?.pipe(log, { end: false });
        resolve(new MonitorChild(child, log, Number(port[1]), url[1] ?? ''));
      };
      const onExit = (): void => fail('it ended');
      child.stdout?.on('data', onOut);
      child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
      child.once('exit', onExit);
      child.once('error', (error) => fail(error.message));
    });
  }

  /** Its summary, or null when it does not answer. */
  summary(): Promise<MonitorSummary | null> {
    return this.get<MonitorSummary>('/api/summary');
  }

  /** One of its console's JSON answers, or null when it does not answer. */
  async get<T>(path: string): Promise<T | null> {
    const url = new URL(this.consoleUrl);
    const token = url.searchParams.get('token') ?? '';
    try {
      const res = await fetch(`${url.origin}${path}`, {
        headers: { Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(LIMIT_MS),
      });
      if (!res.ok) return null;
      return (await res.json()) as T;
    } catch {
      return null;
    }
  }

  /** Counts its CPU from now on. */
  async markStart(): Promise<void> {
    this.base = await this.summary();
  }

  async figures(): Promise<MonitorFigures | null> {
    const now = await this.summary();
    if (!now) return null;
    const cpu = (s: MonitorSummary): number => (s.process.cpuUserMs + s.process.cpuSystemMs) / 1000;
    const base = this.base;
    const cpuSeconds = cpu(now) - (base ? cpu(base) : 0);
    const wall = Math.max(1e-3, now.process.uptimeS - (base?.process.uptimeS ?? 0));
    return {
      cpuSeconds,
      cpuPercent: (100 * cpuSeconds) / wall,
      rssMb: now.process.rssBytes / (1024 * 1024),
      heapUsedMb: now.process.heapUsedBytes / (1024 * 1024),
      devices: now.devices,
      connected: now.connected,
      loginsReceived: now.received.login,
      reportsReceived: now.received.report,
      alarmsReceived: now.received.alarm,
      answersSent: now.sent.reply,
      positionsStored: now.database.storedPositions,
      failedWrites: now.database.failedWrites,
      alarmsActive: now.handling.active,
    };
  }

  /**
   * Ctrl-C as the monitor's own command line takes it, killed if it does not end
   * in time; or SIGKILL at once, as a crash.
   */
  async stop(signal: 'SIGINT' | 'SIGKILL' = 'SIGINT'): Promise<void> {
    this.child.kill(signal);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), LIMIT_MS);
    await this.exited;
    clearTimeout(timer);
    await new Promise<void>((resolve) => this.log.end(resolve));
  }
}
