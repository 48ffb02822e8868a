// Two monitors on one PostgreSQL database, a burst of alarms from phones shared
// between them, and a kill -9 of one while the burst goes: its phones connect to
// the other and write again what it had not answered. What each answered, what
// was written again, and what the database and every console then hold. For the
// test of it and for its figures.
import pg from 'pg';
import type { PollAnswer } from '../monitor/api-types';
import { ConsoleClient } from '../monitor/test-helpers';
import { BurstPhone } from './burst-phones';
import { eventually } from './eventually';
import { MonitorProcess } from './monitor-process';

export interface KillOptions {
  database: string;
  phones: number;
  alarmsEach: number;
  /** The first monitor dies once it has answered this many alarms. */
  killAfter: number;
  /** All alarms answered within this, or the run fails. */
  limitMs?: number;
}

export interface KillFigures {
  phones: number;
  alarms: number;
  answeredByKilled: number;
  answeredBySurvivor: number;
  /** Alarms written again by their phones after the kill. */
  resent: number;
  /** Phones that connected again to the survivor. */
  reconnected: number;
  /** From the kill to the last alarm's answer. */
  recoveryMs: number;
  /** Presses in the database, and those stored more than once (never, if all is well). */
  storedPresses: number;
  storedTwice: number;
  /** Incidents not closed in the database (one per phone), and in each console after. */
  openIncidents: number;
  consoles: { monitor: string; open: number; presses: number }[];
}

const phoneId = (i: number): string => `K${String(i).padStart(9, '0')}`;

async function openInConsole(monitor: MonitorProcess): Promise<{ open: number; presses: number }> {
  const client = ConsoleClient.forToken(monitor);
  let open = 0;
  let presses = 0;
  for (let offset = 0; ; offset += 200) {
    const [status, poll] = await client.get<PollAnswer>(
      `/api/poll?activeOffset=${offset}&activeLimit=200`,
    );
    if (status !== 200 || poll.active === undefined) throw new Error(`poll: ${status}`);
    open += poll.active.length;
    presses += poll.active.reduce((n, i) => n + i.presses, 0);
    if (poll.active.length < 200) break;
  }
  return { open, presses };
}

export async function killDuringBurst(options: KillOptions): Promise<KillFigures> {
  const { database, alarmsEach } = options;
  const [doomed, survivor] = await Promise.all([
    MonitorProcess.start({ database, learnPhones: true }),
    MonitorProcess.start({ database, learnPhones: true }),
  ]);
  let late: MonitorProcess | null = null;
  const phones = Array.from(
    { length: options.phones },
    (_, i) =>
      new BurstPhone({
        id: phoneId(i),
        alarms: alarmsEach,
        // Half on each; after a lost connection, the other.
        ports:
          i % 2 === 0 ? [doomed.tcpPort, survivor.tcpPort] : [survivor.tcpPort, doomed.tcpPort],
      }),
  );
  const answeredBy = (port: number): number =>
    phones.reduce((n, p) => n + [...p.answeredBy.values()].filter((x) => x === port).length, 0);
  try {
    const all = Promise.all(phones.map((p) => p.run()));
    await eventually(() => answeredBy(doomed.tcpPort) >= options.killAfter, {
      what: `the first monitor to answer ${options.killAfter} alarms`,
      limitMs: options.limitMs ?? 30_000,
    });
    const resentBefore = phones.reduce((n, p) => n + p.resent, 0);
    const connectsBefore = phones.map((p) => p.connects);
    await doomed.kill();
    const killedAt = Date.now();
    await Promise.race([
      all,
      new Promise((_, reject) =>
        setTimeout(
          () => reject(new Error('not every alarm was answered after the kill')),
          options.limitMs ?? 30_000,
        ),
      ),
    ]);
    const lastAnswer = Math.max(...phones.flatMap((p) => [...p.answeredAt.values()]));
    const db = new pg.Client({ connectionString: database });
    await db.connect();
    let stored: { presses: number; twice: number; open: number };
    try {
      const presses = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM presses');
      const twice = await db.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM (SELECT device_id, dedupe_key FROM presses ' +
          'GROUP BY device_id, dedupe_key HAVING count(*) > 1) AS t',
      );
      const open = await db.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM incidents WHERE state <> 'closed'",
      );
      stored = {
        presses: presses.rows[0]?.n ?? 0,
        twice: twice.rows[0]?.n ?? 0,
        open: open.rows[0]?.n ?? 0,
      };
    } finally {
      await db.end();
    }
    // The survivor's console, and that of a monitor started only now.
    late = await MonitorProcess.start({ database, learnPhones: true });
    const expected = { open: options.phones, presses: options.phones * alarmsEach };
    const consoles: KillFigures['consoles'] = [];
    for (const [name, monitor] of [
      ['survivor', survivor],
      ['started after', late],
    ] as const) {
      const seen = await eventually(
        async () => {
          const found = await openInConsole(monitor);
          return found.open === expected.open && found.presses === expected.presses && found;
        },
        { what: `every alarm open once in the console of the ${name}`, limitMs: 5000 },
      ).catch(() => openInConsole(monitor));
      consoles.push({ monitor: name, ...seen });
    }
    return {
      phones: options.phones,
      alarms: options.phones * alarmsEach,
      answeredByKilled: answeredBy(doomed.tcpPort),
      answeredBySurvivor: answeredBy(survivor.tcpPort),
      resent: phones.reduce((n, p) => n + p.resent, 0) - resentBefore,
      reconnected: phones.filter((p, i) => p.connects > (connectsBefore[i] ?? 0)).length,
      recoveryMs: lastAnswer - killedAt,
      storedPresses: stored.presses,
      storedTwice: stored.twice,
      openIncidents: stored.open,
      consoles,
    };
  } finally {
    for (const p of phones) p.stop();
    await Promise.all([doomed.kill(), survivor.stop(), late?.stop()]);
  }
}
