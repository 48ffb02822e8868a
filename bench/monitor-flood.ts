// The monitor under a flood, in a process of its own with its database on disk:
// - 50,000 new phone IDs (by default), each with a login, a report and an alarm,
//   over 50 connections, 100 IDs a connection at a time, while a registered
//   person's phone raises an alarm every 200 ms: how long its answer takes,
//   beside the same phone's alarms with no flood (the floor);
// - the console's poll with the alarms of the flood open, and with 20,000 open
//   alarms of known phones, beside a request the console answers at once, and
//   beside the whole list of `GET /api/alarms`.
// `npm run bench` prints the rows of `floodRows`; `npm run bench:fleet -- flood [N]`
// prints the tables of `floods`, with the monitor's memory.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MonitorChild } from '../hosts/fleet/monitor-child';
import type { PollAnswer } from '../tools/monitor/api-types';
import { HELD_POLLED } from '../tools/monitor/room-views';
import { lengthField } from '../src/service/tracker-protocol';
import { mb, ms, n, print, ratio, type Row } from './fleet-run';
import { quantile } from './stats';

const SOCKETS = 50;
/** IDs a connection sends before it waits for their answers. */
const BATCH = 100;
const KNOWN = 'KNOWNPHONE';
/** The registered phone's alarms during the flood: one each this often. */
const KNOWN_EVERY_MS = 200;
/** Its alarms with no flood. */
const QUIET_ALARMS = 50;
const POLL_ROUNDS = 10;

interface Summary {
  devices: number;
  forgotten: number;
  received: { alarm: number };
  handling: { active: number; strays: number };
  database: { storedPositions: number; failedWrites: number };
  process: { rssBytes: number; heapUsedBytes: number };
}

/** A frame as a phone sends it, its length field counting the content. */
const frame = (id: string, content: string) => `[3G*${id}*${lengthField(content)}*${content}]`;
const login = (id: string) => frame(id, 'LK,0,0,80');
const report = (id: string) =>
  frame(id, 'UDCUSTOMER1,201226,120000,A,23.5505,S,46.6333,W,1.50,90,700,8,-70,80,10,0');
/** An alarm at 12:00:05 plus `second` seconds on 20 December 2026, phone time. */
const alarm = (id: string, second = 5) => {
  const t = new Date(Date.UTC(2026, 11, 20, 12, 0, 0) + second * 1000);
  const two = (v: number) => String(v).padStart(2, '0');
  const time = `${two(t.getUTCHours())}${two(t.getUTCMinutes())}${two(t.getUTCSeconds())}`;
  return frame(
    id,
    `ALCUSTOMER1,${two(t.getUTCDate())}1226,${time},A,23.5505,S,46.6333,W,0.00,188.6,0.0,9,100,80,14188,0,00010010`,
  );
};

/** Sends the frames of `ids` on one connection, a batch at a time, each batch once answered. */
async function send(port: number, ids: string[], withAlarms: boolean): Promise<void> {
  const socket = await connect(port);
  let answers = 0;
  let wake: (() => void) | null = null;
  socket.on('data', (chunk: Buffer) => {
    answers += chunk.toString('latin1').split(withAlarms ? '*AL]' : '*LK]').length - 1;
    wake?.();
  });
  for (let i = 0; i < ids.length; i += BATCH) {
    const batch = ids.slice(i, i + BATCH);
    const target = answers + batch.length;
    socket.write(
      batch.map((id) => login(id) + report(id) + (withAlarms ? alarm(id) : '')).join(''),
    );
    while (answers < target) await new Promise<void>((resolve) => (wake = resolve));
  }
  socket.destroy();
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    socket.once('connect', () => resolve(socket)).once('error', reject);
  });
}

/** A registered person's phone: each alarm timed from its write to its answer read. */
class KnownPhone {
  private answered: (() => void) | null = null;
  private pending = 0;
  private second = 0;

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      const answers = chunk.toString('latin1').split(`[3G*${KNOWN}*0002*AL]`).length - 1;
      this.pending -= answers;
      if (answers > 0) this.answered?.();
    });
  }

  static async connect(port: number): Promise<KnownPhone> {
    const phone = new KnownPhone(await connect(port));
    phone.socket.write(login(KNOWN));
    return phone;
  }

  /** Milliseconds from writing a new alarm to reading its answer. */
  async alarm(): Promise<number> {
    const start = performance.now();
    const done = new Promise<void>((resolve) => (this.answered = resolve));
    this.pending++;
    this.socket.write(alarm(KNOWN, 3600 + this.second++));
    while (this.pending > 0) await done;
    return performance.now() - start;
  }

  close(): void {
    this.socket.destroy();
  }
}

async function api(monitor: MonitorChild, method: string, path: string, body?: unknown) {
  const url = new URL(monitor.consoleUrl);
  const start = performance.now();
  const res = await fetch(`${url.origin}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${url.searchParams.get('token') ?? ''}`,
      'Content-Type': 'application/json',
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, ms: performance.now() - start, bytes: text.length };
}

interface Timed {
  ms: number;
  bytes: number;
}

/** The median of a few rounds of each request. */
async function polls(monitor: MonitorChild, paths: string[]): Promise<Timed[]> {
  const rounds = paths.map((): Timed[] => []);
  for (let r = 0; r < POLL_ROUNDS; r++) {
    for (const [i, path] of paths.entries()) rounds[i]?.push(await api(monitor, 'GET', path));
  }
  return rounds.map(
    (xs) => [...xs].sort((a, b) => a.ms - b.ms)[Math.floor(xs.length / 2)] as Timed,
  );
}

const stats = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    max: sorted.at(-1) ?? NaN,
    count: xs.length,
  };
};

export interface FloodFigures {
  count: number;
  allAnsweredS: number;
  quiet: ReturnType<typeof stats>;
  during: ReturnType<typeof stats>;
  /** `GET /api/poll`, the whole list `GET /api/alarms`, and the floor, with the flood's alarms open. */
  poll: Timed;
  whole: Timed;
  floor: Timed;
  half: Summary;
  after: Summary;
  before: Summary;
  diskMb: number;
}

async function withMonitor<T>(
  learnPhones: boolean,
  run: (monitor: MonitorChild, dataDir: string) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'velnor-bench-flood-'));
  const dataDir = join(dir, 'monitor-data');
  const monitor = await MonitorChild.start({
    tcpPort: 0,
    httpPort: 0,
    logFile: join(dir, 'monitor.log'),
    dataDir,
    knownOnly: !learnPhones,
  });
  try {
    return await run(monitor, dataDir);
  } finally {
    await monitor.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Sends `ids` over the sockets, each its share, in step. */
function sendAll(port: number, ids: string[], withAlarms: boolean): Promise<void[]> {
  return Promise.all(
    Array.from({ length: SOCKETS }, (_, s) =>
      send(
        port,
        ids.filter((_, i) => i % SOCKETS === s),
        withAlarms,
      ),
    ),
  );
}

/** New IDs that each raise an alarm, and a registered phone's alarms through them. */
export async function flood(count = 50_000): Promise<FloodFigures> {
  return withMonitor(false, async (monitor, dataDir) => {
    const person = { name: 'Pessoa registrada', deviceId: KNOWN };
    if ((await api(monitor, 'POST', '/api/persons', person)).status !== 201) {
      throw new Error('the person could not be registered');
    }
    const known = await KnownPhone.connect(monitor.tcpPort);
    const before = (await monitor.get<Summary>('/api/summary')) as Summary;
    const quiet: number[] = [];
    for (let i = 0; i < QUIET_ALARMS; i++) quiet.push(await known.alarm());

    const ids = Array.from({ length: count }, (_, i) => `F${String(i).padStart(9, '0')}`);
    const during: number[] = [];
    let flooding = true;
    const raising = (async () => {
      while (flooding) {
        const next = new Promise((resolve) => setTimeout(resolve, KNOWN_EVERY_MS));
        during.push(await known.alarm());
        await next;
      }
    })();
    const started = performance.now();
    // Half, then all: a bounded monitor holds as much after the second half as after the first.
    await sendAll(monitor.tcpPort, ids.slice(0, count / 2), true);
    const half = (await monitor.get<Summary>('/api/summary')) as Summary;
    await sendAll(monitor.tcpPort, ids.slice(count / 2), true);
    const allAnsweredS = (performance.now() - started) / 1000;
    flooding = false;
    await raising;
    known.close();
    // The last batch of positions goes within 250 ms.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = (await monitor.get<Summary>('/api/summary')) as Summary;
    const [poll, floor] = await polls(monitor, ['/api/poll', '/api/nothing']);
    const [whole] = await polls(monitor, ['/api/alarms']);
    const size = (await stat(join(dataDir, 'monitor.db'))).size + (await walSize(dataDir));
    return {
      count,
      allAnsweredS,
      quiet: stats(quiet),
      during: stats(during),
      poll: poll as Timed,
      whole: whole as Timed,
      floor: floor as Timed,
      half,
      after,
      before,
      diskMb: size / 2 ** 20,
    };
  });
}

export interface PollFigures {
  open: number;
  poll: Timed;
  /** The same poll once the account holds `heldCount` of them, carried beside the pages. */
  held: Timed;
  heldCount: number;
  unchanged: Timed;
  /** Of the rounds asked again at once, those in which nothing had changed. */
  unchangedRounds: number;
  whole: Timed;
  floor: Timed;
}

/** The console's poll with `open` alarms of known phones open (every phone known at login). */
export async function openAlarmsPoll(open = 20_000): Promise<PollFigures> {
  return withMonitor(true, async (monitor) => {
    const ids = Array.from({ length: open }, (_, i) => `P${String(i).padStart(9, '0')}`);
    await sendAll(monitor.tcpPort, ids, true);
    const [poll, floor] = await polls(monitor, ['/api/poll', '/api/nothing']);
    // Asked again at once with the version just read: nothing changed in between.
    const unchangedRounds: Timed[] = [];
    for (let r = 0; r < POLL_ROUNDS; r++) {
      const { version } = await fetchJson<{ version: number }>(monitor, '/api/poll');
      unchangedRounds.push(await api(monitor, 'GET', `/api/poll?version=${version}`));
    }
    // The monitor's clock may have escalated some meanwhile: those rounds are a full answer.
    const same = unchangedRounds.filter((t) => t.bytes < 1000).sort((a, b) => a.ms - b.ms);
    const unchanged = same[Math.floor(same.length / 2)] ?? { ms: NaN, bytes: NaN };
    // The account takes the first page's first alarms: taken, they go after every
    // untaken one, off the page, and come in the poll beside it.
    const { active = [] } = await fetchJson<PollAnswer>(monitor, '/api/poll');
    const taking = active.slice(0, HELD_POLLED);
    for (const alarm of taking) await api(monitor, 'POST', `/api/alarms/${alarm.id}/take`, {});
    const [held] = await polls(monitor, ['/api/poll']);
    const [whole] = await polls(monitor, ['/api/alarms']);
    return {
      open,
      poll: poll as Timed,
      held: held as Timed,
      heldCount: taking.length,
      unchanged,
      unchangedRounds: same.length,
      whole: whole as Timed,
      floor: floor as Timed,
    };
  });
}

async function fetchJson<T>(monitor: MonitorChild, path: string): Promise<T> {
  const url = new URL(monitor.consoleUrl);
  const res = await fetch(`${url.origin}${path}`, {
    headers: { Authorization: `Bearer ${url.searchParams.get('token') ?? ''}` },
  });
  return (await res.json()) as T;
}

async function walSize(dir: string): Promise<number> {
  return stat(join(dir, 'monitor.db-wal')).then(
    (s) => s.size,
    () => 0,
  );
}

const kB = (bytes: number) =>
  bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${(bytes / 1000).toFixed(1)} kB`;

/** The rows of `npm run bench`: [measure, value, note]. */
export async function floodRows(): Promise<(readonly [string, string, string])[]> {
  const f = await flood();
  const p = await openAlarmsPoll();
  return [
    [
      `Registered phone's alarm to its AL answer during ${n(f.count)} new IDs, median`,
      ms(f.during.median),
      `${n(f.during.count)} alarms, one every ${KNOWN_EVERY_MS} ms; the monitor in its own process, on disk`,
    ],
    [`... p99 / max`, `${ms(f.during.p99)} / ${ms(f.during.max)}`, 'goal: within 1 s'],
    [
      "The same phone's alarm with no flood, median",
      ms(f.quiet.median),
      `the floor; ratio ${ratio(f.during.median, f.quiet.median)}`,
    ],
    [
      `... p99 / max`,
      `${ms(f.quiet.p99)} / ${ms(f.quiet.max)}`,
      `ratio p99 ${ratio(f.during.p99, f.quiet.p99)}`,
    ],
    [
      `${n(f.count)} new IDs, each with a login, a report and an alarm: all answered after`,
      `${f.allAnsweredS.toFixed(1)} s`,
      `${SOCKETS} connections, ${BATCH} IDs each at a time`,
    ],
    [
      `Console poll with ${n(f.after.handling.strays)} unknown phones' alarms open`,
      `${kB(f.poll.bytes)}, ${ms(f.poll.ms)}`,
      `floor ${ms(f.floor.ms)}; GET /api/alarms lists them all: ${kB(f.whole.bytes)}, ${ms(f.whole.ms)}`,
    ],
    [
      `Console poll with ${n(p.open)} known phones' alarms open`,
      `${kB(p.poll.bytes)}, ${ms(p.poll.ms)}`,
      `floor ${ms(p.floor.ms)}, ratio ${ratio(p.poll.ms, p.floor.ms)}; goal under 100 kB`,
    ],
    [
      `... the same poll, the account holding ${p.heldCount} of them off its page`,
      `${kB(p.held.bytes)}, ${ms(p.held.ms)}`,
      'carried beside the pages; goal under 100 kB',
    ],
    [
      `... the same poll when nothing changed (${p.unchangedRounds} of ${POLL_ROUNDS} rounds)`,
      `${kB(p.unchanged.bytes)}, ${ms(p.unchanged.ms)}`,
      `GET /api/alarms lists them all: ${kB(p.whole.bytes)}, ${ms(p.whole.ms)}`,
    ],
  ];
}

/** `npm run bench:fleet -- flood [N]`: the same, with the monitor's memory and what it keeps. */
export async function floods(count = 50_000): Promise<void> {
  const f = await flood(count);
  const rss = (s: Summary) => s.process.rssBytes / 2 ** 20;
  const heap = (s: Summary) => s.process.heapUsedBytes / 2 ** 20;
  const rows: Row[] = [
    ['New IDs, each with a login, a report and an alarm', n(count), '', ''],
    ['All answered after', `${f.allAnsweredS.toFixed(1)} s`, '', ''],
    [
      "Registered phone's alarm to its answer, median",
      ms(f.during.median),
      ms(f.quiet.median),
      ratio(f.during.median, f.quiet.median),
    ],
    ['... p99', ms(f.during.p99), ms(f.quiet.p99), ratio(f.during.p99, f.quiet.p99)],
    ['... max', ms(f.during.max), ms(f.quiet.max), ratio(f.during.max, f.quiet.max)],
    ['Its alarms during the flood', n(f.during.count), n(f.quiet.count), ''],
    [
      'Phones in memory after half / at the end / forgotten',
      `${n(f.half.devices)} / ${n(f.after.devices)} / ${n(f.after.forgotten)}`,
      '',
      '',
    ],
    ['Alarms received', n(f.after.received.alarm), '', ''],
    ["Unknown phones' alarms open (none dropped)", n(f.after.handling.strays), '', ''],
    ["Known phones' incidents open", n(f.after.handling.active), '', ''],
    ['Positions written to the database', n(f.after.database.storedPositions), '', ''],
    ['Failed database writes', n(f.after.database.failedWrites), '', ''],
    ['Database on disk at the end', mb(f.diskMb), '', ''],
    [
      'Console poll, bytes and time',
      `${(f.poll.bytes / 1000).toFixed(1)} kB, ${ms(f.poll.ms)}`,
      ms(f.floor.ms),
      ratio(f.poll.ms, f.floor.ms),
    ],
    [
      'GET /api/alarms (every open alarm)',
      `${(f.whole.bytes / 1e6).toFixed(1)} MB, ${ms(f.whole.ms)}`,
      '',
      '',
    ],
    [
      'Monitor memory (RSS) after half / at the end',
      `${mb(rss(f.half))} / ${mb(rss(f.after))}`,
      mb(rss(f.before)),
      ratio(rss(f.after), rss(f.before)),
    ],
    [
      'Monitor heap used after half / at the end',
      `${mb(heap(f.half))} / ${mb(heap(f.after))}`,
      mb(heap(f.before)),
      ratio(heap(f.after), heap(f.before)),
    ],
  ];
  print(
    `${n(count)} new IDs and a registered phone's alarms (floor: no flood, or before it)`,
    rows,
  );
  const p = await openAlarmsPoll();
  print(`The console's poll with ${n(p.open)} known phones' alarms open (floor: a 404)`, [
    [
      'GET /api/poll',
      `${(p.poll.bytes / 1000).toFixed(1)} kB, ${ms(p.poll.ms)}`,
      ms(p.floor.ms),
      ratio(p.poll.ms, p.floor.ms),
    ],
    [
      `... the account holding ${p.heldCount} of them off its page`,
      `${(p.held.bytes / 1000).toFixed(1)} kB, ${ms(p.held.ms)}`,
      ms(p.floor.ms),
      ratio(p.held.ms, p.floor.ms),
    ],
    [
      `... nothing changed (${p.unchangedRounds} of ${POLL_ROUNDS} rounds)`,
      `${(p.unchanged.bytes / 1000).toFixed(1)} kB, ${ms(p.unchanged.ms)}`,
      '',
      '',
    ],
    ['GET /api/alarms', `${(p.whole.bytes / 1e6).toFixed(1)} MB, ${ms(p.whole.ms)}`, '', ''],
  ]);
}
