// npm run bench:fleet -- flood [N]: N new phone IDs (50,000 by default) arrive at
// the monitor, each with a login, a report and an alarm, over 50 connections;
// the monitor's memory and what it keeps, with and without --known-only, each
// beside the monitor's own figures before the flood.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MonitorChild } from '../hosts/fleet/monitor-child';
import { lengthField } from '../src/service/tracker-protocol';
import { mb, n, print, ratio, type Row } from './fleet-run';

const SOCKETS = 50;
/** IDs a connection sends before it waits for their answers. */
const BATCH = 100;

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
const alarm = (id: string) =>
  frame(
    id,
    'ALCUSTOMER1,201226,120005,A,23.5505,S,46.6333,W,0.00,188.6,0.0,9,100,80,14188,0,00010010',
  );

/** Sends the frames of `ids` on one connection, a batch at a time, each batch once answered. */
async function send(port: number, ids: string[], withAlarms: boolean): Promise<void> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) =>
    socket.once('connect', resolve).once('error', reject),
  );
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

async function flood(count: number, knownOnly: boolean, withAlarms: boolean): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), 'velnor-bench-flood-'));
  const dataDir = join(dir, 'monitor-data');
  const monitor = await MonitorChild.start({
    tcpPort: 0,
    httpPort: 0,
    logFile: join(dir, 'monitor.log'),
    dataDir,
    knownOnly,
  });
  try {
    const before = await monitor.summary();
    const ids = Array.from({ length: count }, (_, i) => `F${String(i).padStart(9, '0')}`);
    const started = performance.now();
    const sendAll = (part: string[]) =>
      Promise.all(
        Array.from({ length: SOCKETS }, (_, s) =>
          send(
            monitor.tcpPort,
            part.filter((_, i) => i % SOCKETS === s),
            withAlarms,
          ),
        ),
      );
    // Half, then all: a bounded monitor holds as much after the second half as after the first.
    await sendAll(ids.slice(0, count / 2));
    const half = (await monitor.get<Summary>('/api/summary')) as Summary;
    await sendAll(ids.slice(count / 2));
    const seconds = (performance.now() - started) / 1000;
    // The last batch of positions goes within 250 ms.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = (await monitor.get<Summary>('/api/summary')) as Summary;
    const b = before as unknown as Summary;
    const size = (await stat(join(dataDir, 'monitor.db'))).size + (await walSize(dataDir));
    const rss = (s: Summary) => s.process.rssBytes / 2 ** 20;
    const heap = (s: Summary) => s.process.heapUsedBytes / 2 ** 20;
    return [
      [
        'New IDs, each with a login, a report' + (withAlarms ? ' and an alarm' : ''),
        n(count),
        '',
        '',
      ],
      ['All answered after', `${seconds.toFixed(1)} s`, '', ''],
      [
        'Phones in memory at the end / forgotten',
        `${n(after.devices)} / ${n(after.forgotten)}`,
        '',
        '',
      ],
      ['Alarms received', n(after.received.alarm), '', ''],
      ['Open alarms kept (never dropped)', n(after.handling.active), '', ''],
      ['Alarms of unknown phones kept', n(after.handling.strays), '', ''],
      ['Positions written to the database', n(after.database.storedPositions), '', ''],
      ['Failed database writes', n(after.database.failedWrites), '', ''],
      ['Database on disk at the end', mb(size / 2 ** 20), '', ''],
      ['Phones in memory after half of the IDs', n(half.devices), '', ''],
      [
        'Monitor memory (RSS) after half / at the end',
        `${mb(rss(half))} / ${mb(rss(after))}`,
        mb(rss(b)),
        ratio(rss(after), rss(b)),
      ],
      [
        'Monitor heap used after half / at the end',
        `${mb(heap(half))} / ${mb(heap(after))}`,
        mb(heap(b)),
        ratio(heap(after), heap(b)),
      ],
    ];
  } finally {
    await monitor.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function walSize(dir: string): Promise<number> {
  return stat(join(dir, 'monitor.db-wal')).then(
    (s) => s.size,
    () => 0,
  );
}

export async function floods(count = 50_000): Promise<void> {
  const runs: [string, boolean, boolean][] = [
    ['--known-only', true, true],
    ['every phone known at its login, no alarms', false, false],
    ['every phone known at its login, each with an alarm', false, true],
  ];
  for (const [title, knownOnly, withAlarms] of runs) {
    print(
      `${n(count)} new IDs, the monitor with ${title} (floor: before the flood)`,
      await flood(count, knownOnly, withAlarms),
    );
  }
}
