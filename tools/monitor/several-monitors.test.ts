// Several monitor processes on one PostgreSQL database are one control room:
// the consoles of each show the same alarms, takes and closes; of two takes on
// two monitors one wins; what an operator on one sends reaches the phone on the
// other, or waits for its next login; a person registered on one takes the
// phone's alarms out of the unknown phones' on all; the sign-in tries of a name
// count on all of them together; a kill -9 of one during a burst loses no
// answered alarm and stores none twice; a restart of the database answers no
// alarm it did not store, and everything resumes by itself.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Incident, IncidentDetail, PollAnswer } from './api-types';
import { takenNotice, closedNotice } from './room-rules';
import { buildAlarmStateFrame, buildSgFrame } from './sg-message';
import { ALARM, AL_ANSWER, ConsoleClient, eventually, LOGIN, TestPhone } from './test-helpers';
import { killDuringBurst } from '../testing/kill-during-burst';
import { MonitorProcess } from '../testing/monitor-process';
import { PostgresServer, sayPostgresSkipped } from '../testing/postgres-server';

/**
 * The tests share this device id without mixing their alarms, because each one asks for a database
 * of its own.
 */
const ID = 'P000000001';
/** Consoles on any monitor agree within this. */
const SAME_STATE_MS = 2000;
/**
 * The press that ALARM(ID) sends, as day-month-year and time: the presses table shows it as
 * 2025-01-02T03:05:00Z. State frames name the press by these two values, so they must match the
 * alarm sent.
 */
const PRESS = { date: '020125', time: '030500' };

/**
 * Worked out while the file loads, because describe.skipIf needs it before beforeAll has run.
 */
const skip = sayPostgresSkipped('several monitors on one database');
/**
 * Stays null when the tests are skipped; the casts to PostgresServer in the tests rest on
 * beforeAll having filled it.
 */
let server: PostgresServer | null = null;
/**
 * Monitors and phones are added as the tests start them, so that afterAll can end them even after
 * a failed test.
 */
const running: (MonitorProcess | TestPhone)[] = [];

beforeAll(async () => {
  if (!skip) server = await PostgresServer.start();
}, 60_000);
// Monitors and phones go first and the database server last, so no monitor is left running on a
// server that has gone. `server?.` covers the skipped run, where none was started.
afterAll(async () => {
  for (const r of running.splice(0)) {
    if (r instanceof TestPhone) r.close();
    else await r.kill();
  }
  await server?.stop();
}, 60_000);

/**
 * Starts both monitors at the same time on one new database, with learnPhones set; the unknown
 * phone test starts its own without it. The database's connection string comes third, for tests
 * that query the tables directly.
 */
async function twoMonitors(): Promise<[MonitorProcess, MonitorProcess, string]> {
  const database = await (server as PostgresServer).newDatabase();
  const monitors = await Promise.all([
    MonitorProcess.start({ database, learnPhones: true }),
    MonitorProcess.start({ database, learnPhones: true }),
  ]);
  running.push(...monitors);
  return [monitors[0], monitors[1], database];
}

/**
 * Returns once the login is sent, without waiting for the monitor to act on it; callers wait for
 * the effect they need.
 */
async function phoneOn(monitor: MonitorProcess): Promise<TestPhone> {
  const phone = await TestPhone.connect(monitor.tcpPort);
  running.push(phone);
  phone.send(LOGIN(ID));
  return phone;
}

/**
 * Counts by splitting: text holding the answer twice falls into three pieces, and 3 - 1 = 2. The
 * count belongs to one connection, so a phone that connects again starts from 0.
 */
const answers = (phone: TestPhone): number => phone.received.split(AL_ANSWER(ID)).length - 1;

/**
 * Looks in both lists because an alarm changes list when it is closed; undefined means the poll
 * shows it in neither.
 */
async function card(client: ConsoleClient, id: number): Promise<Incident | undefined> {
  const [, poll] = await client.get<PollAnswer>('/api/poll');
  return [...(poll.active ?? []), ...(poll.closed ?? [])].find((i) => i.id === id);
}

describe.skipIf(skip)('several monitors on one database', () => {
  it(
    'show the same alarm in every console, let one of two takes win, and tell the phone from the monitor that holds its link, or at its next login',
    { timeout: 60_000 },
    async () => {
      const [a, b] = await twoMonitors();
      const [onA, onB] = [ConsoleClient.forToken(a), ConsoleClient.forToken(b)];
      // The phone is linked to the first monitor only, so whatever the second console sends must
      // reach it through the first.
      const phone = await phoneOn(a);
      phone.send(ALARM(ID));
      await eventually(() => answers(phone) === 1, { what: 'the AL answer from the first' });

      // Open on the other monitor's console within two seconds of the answer.
      const open = await eventually(
        async () => {
          // False keeps the wait going; the incident itself ends it and becomes `open`, whose id
          // the later steps use.
          const [, poll] = await onB.get<PollAnswer>('/api/poll');
          return poll.active?.find((i) => i.deviceId === ID) ?? false;
        },
        { what: 'the alarm in the second console', limitMs: SAME_STATE_MS },
      );
      expect(open).toMatchObject({ state: 'open', presses: 1 });
      // And its phone connected, though to the other monitor.
      await eventually(async () => (await card(onB, open.id))?.phone.connected === true, {
        what: 'the phone shown connected in the second console',
        limitMs: SAME_STATE_MS,
      });

      // Two operators on two monitors take it at once: one wins, the other is told who.
      const takes = await Promise.all([
        onA.post<Incident>(`/api/alarms/${open.id}/take`, { operator: 'Ana' }),
        onB.post<Incident>(`/api/alarms/${open.id}/take`, { operator: 'Bruno' }),
      ]);
      // Either take may win, so the statuses are sorted before they are compared.
      expect(takes.map(([status]) => status).sort()).toEqual([200, 409]);
      // Promise.all keeps the order of the requests, not of their answers, so the first result is
      // Ana's whichever came back first.
      const winner = takes[0][0] === 200 ? 'Ana' : 'Bruno';
      expect(JSON.stringify(takes.find(([s]) => s === 409)?.[1])).toContain(
        `O alerta já foi assumido por ${winner}.`,
      );
      for (const client of [onA, onB]) {
        await eventually(async () => (await card(client, open.id))?.takenBy === winner, {
          what: 'both consoles showing who took it',
          limitMs: SAME_STATE_MS,
        });
      }
      // The state frame carries the moment of the take, so the stored one is read back; the test's
      // own clock would not give the same frame.
      const [, detail] = await onB.get<IncidentDetail>(`/api/alarms/${open.id}`);
      const takenAt = new Date(detail.alarm.takenAt ?? '');
      // The phone must get two frames for one take: the notice as a message, and the alarm's new
      // state.
      const told = [
        (buildSgFrame(ID, takenNotice(winner)) as { frame: string }).frame,
        buildAlarmStateFrame(ID, PRESS, 'TAKEN', takenAt, winner),
      ];
      // Only the presence of both frames is checked, not their order or how often they came.
      await eventually(() => told.every((f) => phone.received.includes(f)), {
        what: 'the phone told who took it',
      });

      // The second monitor, which has no link to the phone, closes it and writes to it.
      const [closedStatus, closedAnswer] = await onB.post(`/api/alarms/${open.id}/close`, {
        operator: 'Bruno',
        outcome: 'teste',
        note: 'teste de duas centrais',
      });
      expect([closedStatus, closedAnswer]).toMatchObject([200, { state: 'closed' }]);
      const [, closedDetail] = await onB.get<IncidentDetail>(`/api/alarms/${open.id}`);
      // The array must match in length too, so the timeline holds exactly one closing message,
      // under Bruno's name.
      expect(
        closedDetail.timeline.filter(
          (e) => e.kind === 'message' && e.detail.startsWith(closedNotice()),
        ),
      ).toMatchObject([{ operator: 'Bruno' }]);
      // Read back for the same reason as takenAt: the CLOSED frame carries the stored moment.
      const closedAt = new Date(closedDetail.alarm.closedAt ?? '');
      const closing = [
        (buildSgFrame(ID, closedNotice()) as { frame: string }).frame,
        buildAlarmStateFrame(ID, PRESS, 'CLOSED', closedAt, 'Bruno'),
      ];
      await eventually(() => closing.every((f) => phone.received.includes(f)), {
        what: 'the phone told of the close through the monitor that holds its link',
      });
      await eventually(async () => (await card(onA, open.id))?.state === 'closed', {
        what: 'the first console showing it closed',
        limitMs: SAME_STATE_MS,
      });
      const [sent, message] = await onB.post<{ frame: string }>(`/api/devices/${ID}/messages`, {
        text: 'Ligue para a central.',
      });
      // Makes sure there is a frame to look for before the wait below searches the phone's text
      // for it.
      expect([sent, typeof message.frame]).toEqual([200, 'string']);
      await eventually(() => phone.received.includes(message.frame), {
        what: 'a message of the second console at the phone',
      });

      // With no monitor holding its link, the phone is told at its next login, wherever.
      phone.send(ALARM(ID, '0600'));
      // Two answers, because this is still the first connection. The first alarm is closed by now,
      // so this press opens a new one.
      await eventually(() => answers(phone) === 2, { what: 'the second alarm answered' });
      phone.close();
      // The link has to be seen as gone before the take; otherwise the notice could go to the old
      // connection instead of waiting. This gets 15 seconds, not the two that consoles have to
      // agree.
      const second = await eventually(
        async () => {
          const [, poll] = await onB.get<PollAnswer>('/api/poll');
          const found = poll.active?.find((i) => i.deviceId === ID);
          return found !== undefined && !found.phone.connected && found;
        },
        { what: 'the phone shown not connected', limitMs: 15_000 },
      );
      // noticePending true says that the take succeeded but the phone has not been told yet.
      const [status, taken] = await onB.post<Incident>(`/api/alarms/${second.id}/take`, {
        operator: 'Carla',
      });
      expect([status, taken.noticePending]).toEqual([200, true]);
      // Logs in on the other monitor than before, so the waiting notice must be found from there.
      const back = await phoneOn(b);
      // The new connection's text starts empty, so the notice found can only have come after this
      // login.
      await eventually(
        () =>
          back.received.includes(
            (buildSgFrame(ID, takenNotice('Carla')) as { frame: string }).frame,
          ),
        { what: 'the phone told at its next login' },
      );
    },
  );

  it(
    "take an unknown phone's alarm out of the unknown phones' counts and list on every monitor once its person is registered on one",
    { timeout: 60_000 },
    async () => {
      // Started without learnPhones, unlike twoMonitors(), so that the phone counts as unknown
      // until a person is registered with it.
      const database = await (server as PostgresServer).newDatabase();
      const [a, b] = await Promise.all([
        MonitorProcess.start({ database }),
        MonitorProcess.start({ database }),
      ]);
      running.push(a, b);
      const [onA, onB] = [ConsoleClient.forToken(a), ConsoleClient.forToken(b)];
      const phone = await phoneOn(a);
      phone.send(ALARM(ID));
      await eventually(() => answers(phone) === 1, { what: "the unknown phone's alarm answered" });
      // Takes the count and the list together, so that a poll where only one of them has changed
      // does not pass.
      const strays = async (client: ConsoleClient) => {
        const [, poll] = await client.get<PollAnswer>('/api/poll');
        return { counts: poll.counts?.strays, listed: poll.strays?.map((i) => i.deviceId) };
      };
      // The comparison is on JSON text, so the order of the keys counts: counts before listed, and
      // active before total.
      for (const client of [onA, onB]) {
        await eventually(
          async () =>
            JSON.stringify(await strays(client)) ===
            JSON.stringify({ counts: { active: 1, total: 1 }, listed: [ID] }),
          { what: "the alarm among the unknown phones' on both", limitMs: SAME_STATE_MS },
        );
      }
      // Registered on the second monitor while the phone is linked to the first; deviceId is what
      // ties the person to the alarm.
      const [registered] = await onB.post('/api/persons', {
        name: 'Maria da Silva',
        phone: '+55 11 98765-4321',
        address: 'Rua das Flores, 12',
        deviceId: ID,
        contacts: [],
        notes: '',
        protectiveOrder: null,
      });
      expect(registered).toBe(201);
      for (const client of [onA, onB]) {
        await eventually(
          async () =>
            JSON.stringify(await strays(client)) ===
            JSON.stringify({ counts: { active: 0, total: 0 }, listed: [] }),
          { what: "no unknown phone's alarm left on either", limitMs: SAME_STATE_MS },
        );
        // The alarm must leave the unknown phones' list without being lost: it is still the one
        // active alarm, now with the person's name.
        const [, poll] = await client.get<PollAnswer>('/api/poll');
        expect(poll.active?.map((i) => [i.deviceId, i.stray, i.person?.name])).toEqual([
          [ID, false, 'Maria da Silva'],
        ]);
      }
    },
  );

  it(
    'count the sign-in tries of one name together: guesses spread over both are refused at the one limit',
    { timeout: 60_000 },
    async () => {
      const [a, b] = await twoMonitors();
      const password = 'senha-certa-da-ana';
      // Made with the setup token, which opens nothing once this account exists; the clients below
      // are therefore new ones that carry no token.
      const [made] = await ConsoleClient.forToken(a).post('/api/accounts', {
        name: 'Ana',
        role: 'operator',
        password,
      });
      expect(made).toBe(201);
      const [onA, onB] = [new ConsoleClient(a.httpPort), new ConsoleClient(b.httpPort)];
      // Two guesses go to the first monitor and three to the second. Neither sees five by itself,
      // so the refusal that follows needs the shared count.
      const guesses = [onA, onB, onA, onB, onB];
      // One after the other, with "ana" for "Ana": tries are counted under the lower-case name, so
      // both spellings fill the same count.
      for (const [i, guesser] of guesses.entries()) {
        const res = await guesser.call('POST', '/api/session', {
          name: 'ana',
          password: `errada-${i}`,
        });
        // The index is compared along with the status so that a failure shows which guess it was.
        expect([i, res.status]).toEqual([i, 401]);
      }
      // The sixth try waits on either monitor, the right password too.
      for (const guesser of [onA, onB]) {
        // The try is counted before the password is checked, so even the right one gets 429 here.
        const res = await guesser.call('POST', '/api/session', { name: 'Ana', password });
        expect([res.status, JSON.parse(res.body)]).toMatchObject([429, { code: 'throttled' }]);
        // The wait is rounded up to whole seconds, so any wait left gives at least 1; 29,400 ms
        // would give 30.
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
        expect(Number(res.headers['retry-after'])).toBeLessThanOrEqual(30);
      }
    },
  );

  it(
    'loses no answered alarm and stores none twice when one of two dies by kill -9 during a burst',
    { timeout: 90_000 },
    async () => {
      const database = await (server as PostgresServer).newDatabase();
      // 40 phones with 5 alarms each make the 200 presses that the checks below count on.
      const figures = await killDuringBurst({
        database,
        phones: 40,
        alarmsEach: 5,
        killAfter: 30,
      });
      // At least, not exactly: more alarms may be answered between the thirtieth and the moment
      // the process is gone.
      expect(figures.answeredByKilled).toBeGreaterThanOrEqual(30);
      // The two counts must add up to 200: fewer would be an alarm left without an answer, more
      // would be one answered twice.
      expect(figures.answeredByKilled + figures.answeredBySurvivor).toBe(200);
      expect(figures.reconnected).toBeGreaterThanOrEqual(20);
      // 200 presses stored, none twice, and 40 open incidents: a phone's five presses join one
      // incident.
      expect([figures.storedPresses, figures.storedTwice, figures.openIncidents]).toEqual([
        200, 0, 40,
      ]);
      // The second row stands for a monitor that took no part in the burst, so its figures have to
      // come from the database.
      expect(figures.consoles).toEqual([
        { monitor: 'survivor', open: 40, presses: 200 },
        { monitor: 'started after', open: 40, presses: 200 },
      ]);
    },
  );

  it(
    'answers no alarm while the database restarts, says so in the log and the poll, and resumes by itself',
    { timeout: 90_000 },
    async () => {
      const [a, b, database] = await twoMonitors();
      // A wait that, when it fails, shows what the monitors said.
      const until = <T>(check: () => T | Promise<T>, options: { what: string; limitMs?: number }) =>
        eventually(check, options).catch((error: unknown) => {
          // Adds the last 20 log lines of each monitor, read when the wait fails and not when it
          // begins.
          throw new Error(
            `${String(error)}\nfirst monitor:\n${a.lines.slice(-20).join('\n')}\n` +
              `second monitor:\n${b.lines.slice(-20).join('\n')}`,
          );
        });
      // Hides the global console for the rest of this test.
      const console = ConsoleClient.forToken(b);
      // A session, as the page holds: it still reads the poll while the database is away.
      await console.setupSession(b.token);
      // This poll must succeed before the server stops. It makes the gate remember the session as
      // good, and who() falls back on that when the store fails; a bare token has no such
      // fallback.
      expect((await console.get<PollAnswer>('/api/poll'))[1].database?.ok).toBe(true);
      const phone = await phoneOn(a);
      phone.send(ALARM(ID));
      await until(() => answers(phone) === 1, { what: 'the first alarm answered' });

      await (server as PostgresServer).stopServer();
      // A press ten seconds after the first, so that it has its own row in the table and cannot
      // pass for the one already answered.
      phone.send(ALARM(ID, '0510'));
      await until(() => a.said(/alarm NOT stored, not answered/), {
        what: 'the alarm refused while the database is down',
        limitMs: 20_000,
      });
      // Still the one answer from before: an alarm that was not stored must stay unanswered, since
      // the phone stops sending once it has its answer.
      expect(answers(phone)).toBe(1);
      // The second monitor has no phone here, and must still notice by itself that writes fail.
      for (const monitor of [a, b]) {
        await until(() => monitor.said(/Database writes fail: /), {
          what: 'each monitor saying that writes fail',
          limitMs: 10_000,
        });
      }
      const down = await until(
        async () => {
          const [status, poll] = await console.get<PollAnswer>('/api/poll');
          return status === 200 && poll.database?.ok === false && poll;
        },
        { what: "the poll's word on the database", limitMs: 10_000 },
      );
      expect(down.database?.error).toMatch(/^o servidor do banco de dados /);
      // Checked again now that both monitors have reported the failure, in case an answer came
      // late.
      expect(answers(phone)).toBe(1);

      await (server as PostgresServer).startServer();
      // The phone writes it again on a new connection, as the app does until answered.
      phone.close();
      const again = await phoneOn(a);
      // The same press as the refused one, so the table must end up with one row for it and not
      // two. The connection is new, hence one answer is awaited and not two.
      again.send(ALARM(ID, '0510'));
      await until(() => answers(again) === 1, {
        what: 'the alarm answered once the database is back',
        limitMs: 20_000,
      });
      for (const monitor of [a, b]) {
        await until(() => monitor.said(/Database writes work again/), {
          what: 'each monitor saying that writes work again',
          limitMs: 30_000,
        });
      }
      // Asks the database directly, so that the result does not depend on what a monitor shows.
      const db = new pg.Client({ connectionString: database });
      await db.connect();
      try {
        // The cast to int matters: pg returns a plain count(*), a bigint, as a string, which would
        // not equal 1.
        const { rows } = await db.query<{ alarm_time: string; n: number }>(
          'SELECT alarm_time, count(*)::int AS n FROM presses WHERE device_id = $1 ' +
            'GROUP BY alarm_time ORDER BY alarm_time',
          [ID],
        );
        expect(rows).toEqual([
          { alarm_time: '2025-01-02T03:05:00Z', n: 1 },
          { alarm_time: '2025-01-02T03:05:10Z', n: 1 },
        ]);
      } finally {
        await db.end();
      }
    },
  );

  it(
    'tell the phone on the monitor of its newest link, while the one it left still has a connection that takes writes, and that one closes it',
    { timeout: 60_000 },
    async () => {
      const [a, b, database] = await twoMonitors();
      const onA = ConsoleClient.forToken(a);
      const left = await phoneOn(a);
      left.send(ALARM(ID));
      await eventually(() => answers(left) === 1, { what: 'the AL answer from the first' });
      // The process id of the monitor that the database names as holder of the phone's link, or
      // undefined while there is no such row.
      const holder = async (): Promise<number | undefined> => {
        const db = new pg.Client({ connectionString: database });
        await db.connect();
        try {
          const { rows } = await db.query<{ pid: number }>(
            'SELECT m.pid FROM phone_links l JOIN monitor_instances m ON m.id = l.instance ' +
              'WHERE l.device_id = $1',
            [ID],
          );
          return rows[0]?.pid;
        } finally {
          await db.end();
        }
      };
      // Without this wait the phone could log in on the second monitor before the first one's link
      // is stored, and there would be no move to test.
      await eventually(async () => (await holder()) === a.pid, {
        what: 'the first holding the link',
      });

      // The phone moves to the second monitor (its network changed, say); the first
      // still has its old connection, which it could write to for minutes.
      const moved = await phoneOn(b);
      await eventually(async () => (await holder()) === b.pid, {
        what: 'the second holding the link',
      });
      // The test never closes this connection itself, so `closed` can only turn true from the
      // other end.
      await eventually(() => left.closed, {
        what: 'the first closing the connection the phone left',
      });

      // Taken in the first monitor's console: told through the second, on the phone's link.
      const [, poll] = await onA.get<PollAnswer>('/api/poll');
      const open = poll.active?.find((i) => i.deviceId === ID) as Incident;
      const [status, taken] = await onA.post<Incident>(`/api/alarms/${open.id}/take`, {
        operator: 'Ana',
      });
      // False here, unlike the take made when no monitor held the link: the phone has a live link
      // on the second monitor, so nothing waits for a login.
      expect([status, taken.noticePending]).toEqual([200, false]);
      const [, detail] = await onA.get<IncidentDetail>(`/api/alarms/${open.id}`);
      const told = [
        (buildSgFrame(ID, takenNotice('Ana')) as { frame: string }).frame,
        buildAlarmStateFrame(ID, PRESS, 'TAKEN', new Date(detail.alarm.takenAt ?? ''), 'Ana'),
      ];
      await eventually(() => told.every((f) => moved.received.includes(f)), {
        what: 'the phone told on its newest link',
      });
      // The old connection did get its AL answer, so its text is not empty; it must hold no state
      // frame.
      expect(left.received).not.toContain('ALSTATE');
    },
  );
});
