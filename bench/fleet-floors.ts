// Floors for the fleet's figures, measured in the same run: bare sockets in
// processes of their own carrying the same bytes, and the monitor's cheapest
// request.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { buildAlFrame } from '../src/service/tracker-protocol';
import type { PeerStats } from './bare-peer';

const PEER = new URL('./bare-peer.ts', import.meta.url).pathname;

/** A bare peer in a child process, asked for its figures over stdin. */
export class BarePeer {
  private readonly lines: string[] = [];
  private waiting: ((line: string) => void) | null = null;

  private constructor(private readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const waiter = this.waiting;
      this.waiting = null;
      if (waiter) waiter(line);
      else this.lines.push(line);
    });
  }

  static async start(args: string[]): Promise<{ peer: BarePeer; first: Record<string, number> }> {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', PEER, ...args], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const peer = new BarePeer(child);
    return { peer, first: JSON.parse(await peer.next()) as Record<string, number> };
  }

  private next(): Promise<string> {
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  async stats(): Promise<PeerStats> {
    this.child.stdin!.write('stats\n');
    return JSON.parse(await this.next()) as PeerStats;
  }

  /** Clients open their connections now. */
  go(): void {
    this.child.stdin!.write('go\n');
  }

  async quit(): Promise<void> {
    const gone = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin!.write('quit\n');
    await gone;
  }
}

/** Each side's figures before any connection, once all are up, and at the end. */
export interface BareSide {
  readonly base: PeerStats;
  readonly start: PeerStats;
  readonly end: PeerStats;
}

/** Bare sockets at the given rate, seen from the server and from the clients. */
export interface BareRun {
  readonly server: BareSide;
  readonly clients: BareSide;
}

/**
 * N bare connections writing a phone's report every interval, spread as the
 * fleet spreads them, to a bare server; measured over `measureMs` once all are
 * connected and a first round has gone by.
 */
export async function bareRun(
  n: number,
  intervalMs: number,
  measureMs: number,
  until: (check: () => Promise<boolean>, limitMs: number) => Promise<void>,
): Promise<BareRun> {
  const { peer: server, first } = await BarePeer.start(['server']);
  const { peer: clients } = await BarePeer.start([
    'clients',
    String(first.port),
    String(n),
    String(intervalMs),
  ]);
  // Start-up leaves garbage and caches that settle in the first seconds; the bases come after.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const [sBase, cBase] = [await server.stats(), await clients.stats()];
  clients.go();
  await until(async () => (await server.stats()).sockets >= n, 60_000);
  const [s0, c0] = [await server.stats(), await clients.stats()];
  await new Promise((resolve) => setTimeout(resolve, measureMs));
  const [s1, c1] = [await server.stats(), await clients.stats()];
  await clients.quit();
  await server.quit();
  return {
    server: { base: sBase, start: s0, end: s1 },
    clients: { base: cBase, start: c0, end: c1 },
  };
}

/**
 * Alarm frames written on `sockets` bare connections, one every `spacingMs`,
 * to a bare server in its own process that answers each: write to answer, ms.
 */
export async function bareAlarmLatency(sockets: number, spacingMs: number): Promise<number[]> {
  const { peer: server, first } = await BarePeer.start(['server']);
  const frame = buildAlFrame({
    deviceId: 'BAREPEER01',
    epochMs: Date.now(),
    latitude: -23.5505199,
    longitude: -46.6333094,
    battery: 80,
    validity: 'A',
  });
  const open = await Promise.all(
    Array.from(
      { length: sockets },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect(first.port ?? 0, '127.0.0.1', () => resolve(socket));
          socket.setNoDelay(true);
        }),
    ),
  );
  const samples = await Promise.all(
    open.map(
      (socket, i) =>
        new Promise<number>((resolve) => {
          setTimeout(() => {
            const start = performance.now();
            socket.once('data', () => resolve(performance.now() - start));
            socket.write(frame);
          }, i * spacingMs);
        }),
    ),
  );
  for (const socket of open) socket.destroy();
  await server.quit();
  return samples;
}

/** One request to the monitor's console API: ms from asking to the whole answer. */
async function timedGet(consoleUrl: string, path: string): Promise<{ ms: number; bytes: number }> {
  const url = new URL(consoleUrl);
  const start = performance.now();
  const res = await fetch(`${url.origin}${path}`, {
    headers: { Authorization: `Bearer ${url.searchParams.get('token') ?? ''}` },
  });
  const body = await res.text();
  return { ms: performance.now() - start, bytes: body.length };
}

export interface ConsolePoll {
  /** What the console asks each second: the alarms, the summary, the new frames, and a page of phones. */
  readonly poll: { ms: number; bytes: number };
  /** A request the guard answers at once (404), through the same server. */
  readonly floor: { ms: number; bytes: number };
}

/** The median of `rounds` console polls, against the median of the floor request. */
export async function consolePoll(consoleUrl: string, rounds = 10): Promise<ConsolePoll> {
  const polls: { ms: number; bytes: number }[] = [];
  const floors: { ms: number; bytes: number }[] = [];
  for (let i = 0; i < rounds; i++) {
    const summary = await timedGet(consoleUrl, '/api/summary');
    const frames = await timedGet(consoleUrl, '/api/frames?after=0&limit=300');
    const page = await timedGet(consoleUrl, '/api/devices?offset=0&limit=50');
    const alarms = await timedGet(consoleUrl, '/api/alarms');
    polls.push({
      ms: summary.ms + frames.ms + page.ms + alarms.ms,
      bytes: summary.bytes + frames.bytes + page.bytes + alarms.bytes,
    });
    floors.push(await timedGet(consoleUrl, '/api/nothing'));
  }
  const median = (xs: { ms: number; bytes: number }[]) =>
    [...xs].sort((a, b) => a.ms - b.ms)[Math.floor(xs.length / 2)] ?? { ms: NaN, bytes: 0 };
  return { poll: median(polls), floor: median(floors) };
}
