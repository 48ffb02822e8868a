// npm run bench:cluster -- steady N | sos-burst | kill
// The control room on PostgreSQL with two monitor processes sharing one database
// (a throwaway server of Debian's PostgreSQL, fsync on), each figure beside the
// SQLite monitor alone and the floor, measured in the same run. They take minutes;
// run them one at a time.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { latencyFigures, type LatencyFigures } from '../hosts/fleet/figures';
import { Fleet } from '../hosts/fleet/fleet';
import { MonitorChild } from '../hosts/fleet/monitor-child';
import { killDuringBurst } from '../tools/testing/kill-during-burst';
import { PostgresServer, processTreeCpuMs } from '../tools/testing/postgres-server';
import { bareAlarmLatency, bareRun } from './fleet-floors';
import { ms, n, pressBurst, print, ratio, REPEAT_MS, sleep, until, type Row } from './fleet-run';
import { machine } from './machine';

type Engine = 'postgres' | 'sqlite';

/** The monitors of a run: two on one PostgreSQL database, or one on SQLite. */
async function startMonitors(
  engine: Engine,
  pg: PostgresServer,
  dir: string,
): Promise<MonitorChild[]> {
  const database = engine === 'postgres' ? await pg.newDatabase('bench') : undefined;
  const monitors = await Promise.all(
    Array.from({ length: engine === 'postgres' ? 2 : 1 }, (_, i) =>
      MonitorChild.start({
        tcpPort: 0,
        httpPort: 0,
        logFile: join(dir, `monitor-${i}.log`),
        dataDir: join(dir, `monitor-data-${i}`),
        ...(database === undefined ? {} : { database }),
      }),
    ),
  );
  await Promise.all(monitors.map((m) => m.markStart()));
  return monitors;
}

/** The monitors' figures added up. */
async function monitorTotals(monitors: readonly MonitorChild[]) {
  const all = await Promise.all(monitors.map((m) => m.figures()));
  return all.reduce(
    (t, f) => ({
      cpuS: t.cpuS + (f?.cpuSeconds ?? 0),
      reports: t.reports + (f?.reportsReceived ?? 0),
      stored: t.stored + (f?.positionsStored ?? 0),
      failed: t.failed + (f?.failedWrites ?? 0),
      connected: t.connected + (f?.connected ?? 0),
    }),
    { cpuS: 0, reports: 0, stored: 0, failed: 0, connected: 0 },
  );
}

const label = (engine: Engine) =>
  engine === 'postgres' ? 'two monitors on one PostgreSQL' : 'one monitor on SQLite';

interface SteadyResult {
  engine: Engine;
  reports: number;
  stored: number;
  failed: number;
  monitorCpuPer1000: number;
  databaseCpuPer1000: number | null;
  connected: number;
  loggedInS: number;
}

/** Phones in fleet processes of their own, this many each: one process holds a socket a file. */
const PHONES_PER_FLEET = 10_000;
const FLEET_CLI = fileURLToPath(new URL('../hosts/fleet/cli.ts', import.meta.url));

/** `npm run fleet` in a process of its own against the monitors given, for `seconds`. */
function fleetProcess(phones: number, ports: number[], seconds: number, dir: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      FLEET_CLI,
      '--phones',
      String(phones),
      '--server',
      ports.map((p) => `127.0.0.1:${p}`).join(','),
      '--duration',
      String(seconds),
      '--state-dir',
      dir,
    ],
    { stdio: 'ignore' },
  );
  return new Promise<void>((resolve) => child.once('exit', () => resolve()));
}

async function steadyOnce(
  engine: Engine,
  phones: number,
  minutes: number,
  pg: PostgresServer,
): Promise<SteadyResult> {
  const dir = await mkdtemp(join(tmpdir(), 'velnor-bench-cluster-'));
  const monitors = await startMonitors(engine, pg, dir);
  const totals = () => monitorTotals(monitors);
  const started = Date.now();
  const seconds = 90 + minutes * 60;
  const fleets = Array.from({ length: Math.ceil(phones / PHONES_PER_FLEET) }, (_, i) =>
    fleetProcess(
      Math.min(PHONES_PER_FLEET, phones - i * PHONES_PER_FLEET),
      monitors.map((m) => m.tcpPort),
      seconds,
      join(dir, `fleet-${i}`),
    ),
  );
  await until(async () => (await totals()).connected >= phones, 85_000);
  const loggedInS = (Date.now() - started) / 1000;
  // A first round of reports after the logins, then the steady window.
  await sleep(REPEAT_MS);
  const m0 = await totals();
  const db0 = processTreeCpuMs(pg.pid);
  const end = Date.now() + minutes * 60_000;
  while (Date.now() < end) {
    await sleep(Math.min(20_000, end - Date.now()));
    const t = await totals();
    console.log(
      `${label(engine)}: ${n(t.connected)} connected, ${n(t.reports)} reports, ${n(t.stored)} stored`,
    );
  }
  const m1 = await totals();
  const db1 = processTreeCpuMs(pg.pid);
  await Promise.all(fleets);
  await until(async () => {
    const m = await totals();
    return m.stored >= m.reports;
  }, 15_000).catch(() => undefined);
  const settled = await totals();
  await Promise.all(monitors.map((m) => m.stop()));
  await rm(dir, { recursive: true, force: true });
  const reports = m1.reports - m0.reports;
  return {
    engine,
    reports: settled.reports,
    stored: settled.stored,
    failed: settled.failed,
    monitorCpuPer1000: ((m1.cpuS - m0.cpuS) * 1e6) / reports,
    databaseCpuPer1000: engine === 'postgres' ? ((db1 - db0) * 1000) / reports : null,
    connected: m0.connected,
    loggedInS,
  };
}

async function steady(phones: number, minutes: number, pg: PostgresServer): Promise<void> {
  // One monitor alone holds a socket a file too: on SQLite it carries what one process can.
  const alone = Math.min(phones, PHONES_PER_FLEET);
  const onPg = await steadyOnce('postgres', phones, minutes, pg);
  const onSqlite = await steadyOnce('sqlite', alone, minutes, pg);
  console.log('Floor: bare sockets carrying the same reports ...');
  const bare = await bareRun(alone, REPEAT_MS, 60_000, until);
  const bareFrames = bare.server.end.frames - bare.server.start.frames;
  const bareCpuPer1000 = ((bare.server.end.cpuMs - bare.server.start.cpuMs) * 1000) / bareFrames;
  const pgAll = onPg.monitorCpuPer1000 + (onPg.databaseCpuPer1000 ?? 0);
  print(
    `${n(phones)} phones on two monitors sharing one PostgreSQL, beside ${n(alone)} on one monitor on SQLite; a report every 60 s, ${minutes} minutes steady`,
    [
      ['Phones connected, PostgreSQL (both monitors)', n(onPg.connected), n(phones), ''],
      ['All logged in after, PostgreSQL', `${onPg.loggedInS.toFixed(1)} s`, '', ''],
      ['Reports received, PostgreSQL', n(onPg.reports), '', ''],
      [
        'Positions stored, PostgreSQL',
        n(onPg.stored),
        n(onPg.reports),
        ratio(onPg.stored, onPg.reports),
      ],
      ['Failed database writes, PostgreSQL', n(onPg.failed), '0', ''],
      ['Phones connected, SQLite', n(onSqlite.connected), n(alone), ''],
      [
        'Positions stored, SQLite',
        n(onSqlite.stored),
        n(onSqlite.reports),
        ratio(onSqlite.stored, onSqlite.reports),
      ],
      [
        'Monitors CPU per 1,000 reports, PostgreSQL (both)',
        ms(onPg.monitorCpuPer1000),
        ms(bareCpuPer1000),
        ratio(onPg.monitorCpuPer1000, bareCpuPer1000),
      ],
      [
        'PostgreSQL server CPU per 1,000 reports',
        ms(onPg.databaseCpuPer1000 ?? 0),
        ms(bareCpuPer1000),
        ratio(onPg.databaseCpuPer1000 ?? 0, bareCpuPer1000),
      ],
      [
        'Monitors and server together, PostgreSQL',
        ms(pgAll),
        ms(bareCpuPer1000),
        ratio(pgAll, bareCpuPer1000),
      ],
      [
        'Monitor CPU per 1,000 reports, SQLite',
        ms(onSqlite.monitorCpuPer1000),
        ms(bareCpuPer1000),
        ratio(onSqlite.monitorCpuPer1000, bareCpuPer1000),
      ],
      [
        'PostgreSQL in all beside SQLite',
        ms(pgAll),
        ms(onSqlite.monitorCpuPer1000),
        ratio(pgAll, onSqlite.monitorCpuPer1000),
      ],
    ],
  );
}

async function burstOnce(
  engine: Engine,
  phones: number,
  alarms: number,
  pg: PostgresServer,
): Promise<{ latency: LatencyFigures | null; raised: number; answered: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'velnor-bench-cluster-'));
  const monitors = await startMonitors(engine, pg, dir);
  const fleet = await Fleet.create({
    phones,
    servers: monitors.map((m) => ({ host: '127.0.0.1', port: m.tcpPort })),
    repeatMs: REPEAT_MS,
    sosPerMinute: 0,
    stateDir: dir,
  });
  fleet.start();
  await pressBurst(fleet, phones, alarms);
  const t = fleet.tally;
  const result = {
    latency: latencyFigures(t.latencies),
    raised: t.alarmsRaised,
    answered: t.alarmsAnswered,
  };
  await fleet.stop();
  await Promise.all(monitors.map((m) => m.stop()));
  await rm(dir, { recursive: true, force: true });
  return result;
}

async function sosBurst(pg: PostgresServer, phones = 1000, alarms = 100): Promise<void> {
  const onPg = await burstOnce('postgres', phones, alarms, pg);
  const onSqlite = await burstOnce('sqlite', phones, alarms, pg);
  const floor = latencyFigures(await bareAlarmLatency(alarms, 1000 / alarms));
  const rows: Row[] = [
    [
      'Alarms raised / answered, PostgreSQL',
      `${onPg.raised} / ${onPg.answered}`,
      String(alarms),
      '',
    ],
    [
      'Alarms raised / answered, SQLite',
      `${onSqlite.raised} / ${onSqlite.answered}`,
      String(alarms),
      '',
    ],
  ];
  for (const [name, pick] of [
    ['median', (l: LatencyFigures) => l.medianMs],
    ['p99', (l: LatencyFigures) => l.p99Ms],
  ] as const) {
    const a = onPg.latency ? pick(onPg.latency) : Number.NaN;
    const b = onSqlite.latency ? pick(onSqlite.latency) : Number.NaN;
    const f = floor ? pick(floor) : Number.NaN;
    rows.push([
      `Press to AL answer, ${name}, PostgreSQL (two monitors)`,
      ms(a),
      ms(f),
      ratio(a, f),
    ]);
    rows.push([`Press to AL answer, ${name}, SQLite (one monitor)`, ms(b), ms(f), ratio(b, f)]);
    rows.push([`Press to AL answer, ${name}, PostgreSQL beside SQLite`, ms(a), ms(b), ratio(a, b)]);
  }
  print(`${n(phones)} phones, ${alarms} of them raising an SOS within one second`, rows);
}

async function kill(pg: PostgresServer, phones = 1000, alarmsEach = 5): Promise<void> {
  const total = phones * alarmsEach;
  const f = await killDuringBurst({
    database: await pg.newDatabase('bench'),
    phones,
    alarmsEach,
    killAfter: Math.floor(total / 4),
    limitMs: 120_000,
  });
  print(
    `${n(phones)} phones on two monitors, ${alarmsEach} alarms each one after the other, one monitor killed (kill -9) once it had answered ${n(Math.floor(total / 4))}`,
    [
      ['Alarms answered by the monitor killed', n(f.answeredByKilled), '', ''],
      ['Alarms answered by the one left', n(f.answeredBySurvivor), '', ''],
      [
        'Alarms answered in all',
        n(f.answeredByKilled + f.answeredBySurvivor),
        n(total),
        ratio(f.answeredByKilled + f.answeredBySurvivor, total),
      ],
      ['Phones that connected again', n(f.reconnected), '', ''],
      ['Alarms written again after the kill', n(f.resent), '', ''],
      ['From the kill to the last answer', ms(f.recoveryMs), '', ''],
      ['Presses stored', n(f.storedPresses), n(total), ratio(f.storedPresses, total)],
      ['Presses stored twice', n(f.storedTwice), '0', ''],
      [
        'Incidents open (one per phone)',
        n(f.openIncidents),
        n(phones),
        ratio(f.openIncidents, phones),
      ],
      ...f.consoles.map((c): Row => [
        `Open in the console of the monitor ${c.monitor}: incidents / presses`,
        `${n(c.open)} / ${n(c.presses)}`,
        `${n(phones)} / ${n(total)}`,
        ratio(c.presses, total),
      ]),
    ],
  );
}

async function main(): Promise<void> {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(1));
  const [scenario = '', arg] = process.argv.slice(2);
  console.log(`Machine: ${machine()}`);
  const pg = await PostgresServer.start({ fsync: true, maxConnections: 200 });
  try {
    if (scenario === 'steady') await steady(Number(arg ?? 20_000), 2, pg);
    else if (scenario === 'sos-burst') await sosBurst(pg);
    else if (scenario === 'kill') await kill(pg);
    else throw new Error('usage: npm run bench:cluster -- steady N | sos-burst | kill');
  } finally {
    await pg.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
