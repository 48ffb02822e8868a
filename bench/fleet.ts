// npm run bench:fleet -- steady N | sos-burst | restart | flood [N]
// Fleet mode's figures against the development monitor in its own process, each
// beside its floor from the same run. They take minutes; run them one at a time.
import { join } from 'node:path';
import { latencyFigures, type LatencyFigures } from '../hosts/fleet/figures';
import { MonitorChild } from '../hosts/fleet/monitor-child';
import { liveLine } from '../hosts/fleet/report';
import { pressStride, pressTarget } from '../hosts/fleet/schedule';
import { machine } from './machine';
import { floods } from './monitor-flood';
import {
  bareAlarmLatency,
  bareRun,
  consolePoll,
  type BareRun,
  type BareSide,
} from './fleet-floors';
import {
  kb,
  mb,
  ms,
  n,
  pressBurst,
  print,
  ratio,
  REPEAT_MS,
  Run,
  sleep,
  until,
  type Row,
} from './fleet-run';

/** A live line every 10 s while waiting. */
async function watch(s: Run, forMs: number): Promise<void> {
  const end = Date.now() + forMs;
  while (Date.now() < end) {
    await sleep(Math.min(10_000, end - Date.now()));
    const f = await s.figures();
    console.log(liveLine(f, f.reports.perSecond));
  }
}

const where = (database: boolean) => (database ? 'its database on disk' : 'its database in memory');

/** The same run twice: the monitor with its database in memory, then on disk; one floor. */
async function steady(phones: number, minutes: number): Promise<void> {
  let bare: BareRun | null = null;
  for (const database of [false, true]) bare = await steadyOnce(phones, minutes, database, bare);
}

async function steadyOnce(
  phones: number,
  minutes: number,
  database: boolean,
  floor: BareRun | null,
): Promise<BareRun> {
  const s = await Run.start(phones, database);
  await until(() => s.fleet.tally.phonesLoggedIn === phones, 120_000);
  const loggedIn = await s.figures();
  await watch(s, minutes * 60_000 - loggedIn.elapsedS * 1000);
  // Memory after a full collection: what the phones hold, not garbage.
  globalThis.gc?.();
  const end = await s.figures();
  const poll = await consolePoll(s.monitor.consoleUrl);
  await s.fleet.stop();
  const written = s.fleet.tally.reportsWritten;
  // Every report received, and its position written (the batches go every 250 ms).
  await until(async () => {
    const m = await s.monitor.figures();
    return m !== null && m.reportsReceived >= written && m.positionsStored >= m.reportsReceived;
  }, 10_000).catch(() => undefined);
  const settled = (await s.monitor.figures()) ?? end.monitor!;
  await s.end();

  if (floor === null) console.log('Floor: bare sockets carrying the same reports ...');
  const bare = floor ?? (await bareRun(phones, REPEAT_MS, 60_000, until));

  const m0 = loggedIn.monitor!;
  const m1 = end.monitor!;
  const reportsSteady = m1.reportsReceived - m0.reportsReceived;
  const monitorCpuPer1000 = ((m1.cpuSeconds - m0.cpuSeconds) * 1e6) / reportsSteady;
  const bareFrames = bare.server.end.frames - bare.server.start.frames;
  const bareCpuPer1000 = ((bare.server.end.cpuMs - bare.server.start.cpuMs) * 1000) / bareFrames;
  const clientFrames = bare.clients.end.frames - bare.clients.start.frames;
  const clientCpuPer1000 =
    ((bare.clients.end.cpuMs - bare.clients.start.cpuMs) * 1000) / clientFrames;
  const fleetCpuSteady = end.process.cpuSeconds - loggedIn.process.cpuSeconds;
  const fleetCpuPer1000 = (fleetCpuSteady * 1e6) / (end.reports.written - loggedIn.reports.written);
  const perSocket = (side: BareSide) => (side.end.rssBytes - side.base.rssBytes) / 1024 / phones;
  const monitorPerPhone = ((m1.rssMb - s.monitorStart.rssMb) * 1024) / phones;
  const steadyMinutes = (end.elapsedS - loggedIn.elapsedS) / 60;

  print(
    `${n(phones)} phones, a report every 60 s, ${minutes} minutes, the monitor with ${where(database)}`,
    [
      ['Phones connected at the end', `${n(end.phones.connected)} of ${n(phones)}`, '', ''],
      ['Logins answered', n(end.logins.answered), '', ''],
      ['All logged in after', `${loggedIn.elapsedS.toFixed(1)} s`, '', ''],
      ['Reports written', n(written), '', ''],
      ['Reports received by the monitor', n(settled.reportsReceived), '', ''],
      ['Positions written to its database', n(settled.positionsStored), '', ''],
      ['Failed database writes', n(settled.failedWrites), '', ''],
      ['Reports a second, steady', (reportsSteady / (steadyMinutes * 60)).toFixed(1), '', ''],
      ['Failures', n(Object.values(end.failures).reduce((a, f) => a + f.count, 0)), '', ''],
      [
        'Monitor CPU per 1,000 reports, steady',
        ms(monitorCpuPer1000),
        ms(bareCpuPer1000),
        ratio(monitorCpuPer1000, bareCpuPer1000),
      ],
      [
        'Monitor CPU, steady, share of one core',
        `${(((m1.cpuSeconds - m0.cpuSeconds) / (steadyMinutes * 60)) * 100).toFixed(1)}%`,
        '',
        '',
      ],
      [
        'Monitor memory (RSS) at the end',
        mb(m1.rssMb),
        mb(bare.server.end.rssBytes / 2 ** 20),
        ratio(m1.rssMb, bare.server.end.rssBytes / 2 ** 20),
      ],
      [
        'Monitor memory per phone',
        kb(monitorPerPhone),
        kb(perSocket(bare.server)),
        ratio(monitorPerPhone, perSocket(bare.server)),
      ],
      ['Monitor heap used at the end', mb(m1.heapUsedMb), '', ''],
      [
        'Fleet CPU per 1,000 reports, steady',
        ms(fleetCpuPer1000),
        ms(clientCpuPer1000),
        ratio(fleetCpuPer1000, clientCpuPer1000),
      ],
      [
        'Fleet CPU per phone per minute, whole run',
        ms(end.process.perPhone.cpuMsPerMinute),
        '',
        '',
      ],
      [
        'Fleet memory per phone',
        kb(end.process.perPhone.rssKb),
        kb(perSocket(bare.clients)),
        ratio(end.process.perPhone.rssKb, perSocket(bare.clients)),
      ],
      ['Fleet memory (RSS) at the end', mb(end.process.rssMb), '', ''],
      [
        'Fleet event loop delay, p99 / max',
        `${ms(end.process.loopDelayP99Ms)} / ${ms(end.process.loopDelayMaxMs)}`,
        '',
        '',
      ],
      [
        'Console poll (alarms, summary, frames, a page of 50)',
        `${ms(poll.poll.ms)}, ${n(poll.poll.bytes)} B`,
        ms(poll.floor.ms),
        ratio(poll.poll.ms, poll.floor.ms),
      ],
    ],
  );
  return bare;
}

function latencyRows(label: string, l: LatencyFigures | null, floor: LatencyFigures | null): Row[] {
  if (!l) return [[`${label}: none answered`, '', '', '']];
  const f = floor;
  return [
    [
      `${label}, median`,
      ms(l.medianMs),
      f ? ms(f.medianMs) : '',
      f ? ratio(l.medianMs, f.medianMs) : '',
    ],
    [`${label}, p90`, ms(l.p90Ms), f ? ms(f.p90Ms) : '', f ? ratio(l.p90Ms, f.p90Ms) : ''],
    [`${label}, p99`, ms(l.p99Ms), f ? ms(f.p99Ms) : '', f ? ratio(l.p99Ms, f.p99Ms) : ''],
    [`${label}, max`, ms(l.maxMs), f ? ms(f.maxMs) : '', f ? ratio(l.maxMs, f.maxMs) : ''],
  ];
}

/** The same burst twice: the monitor with its database in memory, then on disk; one floor. */
async function sosBurst(phones = 1000, alarms = 100): Promise<void> {
  let floor: LatencyFigures | null = null;
  for (const database of [false, true]) {
    floor = await sosBurstOnce(phones, alarms, database, floor);
  }
}

async function sosBurstOnce(
  phones: number,
  alarms: number,
  database: boolean,
  known: LatencyFigures | null,
): Promise<LatencyFigures | null> {
  const s = await Run.start(phones, database);
  await pressBurst(s.fleet, phones, alarms);
  const spacing = 1000 / alarms;
  const f = await s.figures();
  await s.end();
  const floor = known ?? latencyFigures(await bareAlarmLatency(alarms, spacing));
  const title = `${n(phones)} phones, ${alarms} of them raising an SOS within one second`;
  print(`${title}, the monitor with ${where(database)}`, [
    [
      'Alarms raised / written / answered',
      `${f.alarms.raised} / ${f.alarms.written} / ${f.alarms.answered}`,
      '',
      '',
    ],
    [
      'Service notices sos_sent / sos_pending',
      `${f.alarms.sosSent} / ${f.alarms.sosPending}`,
      '',
      '',
    ],
    ...latencyRows("Press to the server's AL answer", f.latency, floor),
    ['Alarms open at the monitor', f.monitor ? n(f.monitor.alarmsActive) : '?', '', ''],
    ['Phones connected', `${n(f.phones.connected)} of ${n(phones)}`, '', ''],
  ]);
  return floor;
}

async function restart(phones = 1000, downMs = 20_000): Promise<void> {
  const s = await Run.start(phones);
  const t = s.fleet.tally;
  await until(() => t.phonesLoggedIn === phones, 120_000);
  await sleep(5000);
  const port = s.monitor.tcpPort;
  const stride = pressStride(phones);
  const press = (k: number) => s.fleet.pressSos(pressTarget(k, phones, stride));
  // Alarms raised a moment before the server goes: written, and perhaps never read.
  const justBefore = 10;
  for (let k = 0; k < justBefore; k++) press(k);
  // kill -9: what it answered must be on its disk.
  await s.monitor.stop('SIGKILL');
  const answeredBeforeStop = t.alarmsAnswered;
  const latenciesBefore = t.latencies.length;
  // One alarm a second while the server is away.
  const whileDown = Math.floor(downMs / 1000);
  for (let k = 0; k < whileDown; k++) setTimeout(() => press(justBefore + k), k * 1000);
  await sleep(downMs);
  const failuresDown = Object.entries((await s.figures()).failures)
    .map(([kind, { count }]) => `${kind} ${n(count)}`)
    .join(', ');
  const reconnectsBefore = t.reconnectTimes.length;
  s.monitor = await MonitorChild.start({
    tcpPort: port,
    httpPort: 0,
    logFile: join(s.dir, 'monitor.log'),
    dataDir: s.dataDir,
  });
  const upAt = performance.now();
  let allBackMs = Number.NaN;
  await until(() => t.phonesLoggedIn === phones, 3 * REPEAT_MS).then(
    () => (allBackMs = performance.now() - upAt),
    () => undefined,
  );
  await until(() => t.alarmsAnswered >= justBefore + whileDown, 30_000).catch(() => undefined);
  const f = await s.figures();
  await s.end();

  const back = t.reconnectTimes.slice(reconnectsBefore).map((at) => (at - upAt) / 1000);
  const within = (seconds: number) => back.filter((x) => x <= seconds).length;
  print(
    `${n(phones)} phones connected, the monitor killed (kill -9) for ${downMs / 1000} s and started again`,
    [
      [
        'From the restart until every phone is logged in again',
        `${(allBackMs / 1000).toFixed(1)} s`,
        `${REPEAT_MS / 1000} s`,
        ratio(allBackMs, REPEAT_MS),
      ],
      ...[5, 10, 20, 30, 40, 50, 60].map((b): Row => [
        `Phones back within ${b} s`,
        n(within(b)),
        '',
        '',
      ]),
      ['Reconnects after the restart', n(back.length), '', ''],
      ['Failures while it was away', failuresDown, '', ''],
      [
        `Alarms raised just before the stop: answered before it`,
        `${answeredBeforeStop} of ${justBefore}`,
        '',
        '',
      ],
      ['Alarms raised while it was away', n(whileDown), '', ''],
      [
        'All alarms raised / written / answered at the end',
        `${f.alarms.raised} / ${f.alarms.written} / ${f.alarms.answered}`,
        '',
        '',
      ],
      [
        'Service notices sos_sent / sos_pending',
        `${f.alarms.sosSent} / ${f.alarms.sosPending}`,
        '',
        '',
      ],
      [
        'Alarms received by the restarted monitor',
        f.monitor ? n(f.monitor.alarmsReceived) : '?',
        '',
        '',
      ],
      [
        'Alarms open at the restarted monitor (taken back from its database)',
        f.monitor ? n(f.monitor.alarmsActive) : '?',
        '',
        '',
      ],
      ...latencyRows(
        'Alarms after the stop, press to answer',
        latencyFigures(t.latencies.slice(latenciesBefore)),
        null,
      ),
    ],
  );
}

async function main(): Promise<void> {
  // Ending through exit lets the monitor's child go with it.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(1));
  const [scenario = '', arg] = process.argv.slice(2);
  console.log(`Machine: ${machine()}`);
  if (scenario === 'steady') await steady(Number(arg ?? 1000), 2);
  else if (scenario === 'sos-burst') await sosBurst();
  else if (scenario === 'restart') await restart();
  else if (scenario === 'flood') await floods(arg === undefined ? undefined : Number(arg));
  else throw new Error('usage: npm run bench:fleet -- steady N | sos-burst | restart | flood [N]');
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
