// The store through its interface, on SQLite and on PostgreSQL alike: positions,
// incidents with their presses, the conditional changes of their handling, the
// clock's escalation, people, accounts; then SQLite's own: the schema's
// migration, failing writes and the backup.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PersonInput } from './api-types';
import { csvCell } from './alarms-csv';
import {
  ConflictError,
  POSITIONS_KEPT_MS,
  type MonitorStore,
  type NewPress,
} from './monitor-store';
import { signInKeys } from './login-throttle';
import { PgStore } from './pg-store';
import { DB_FILE, SqliteStore } from './sqlite-store';
import { PostgresServer, sayPostgresSkipped } from '../testing/postgres-server';

const ID = 'AAAAAAAAAA';
let dir: string;
let folders = 0;
const folder = (): string => join(dir, `store-${++folders}`);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velnor-store-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const press = (alarmTime: string | null, overrides: Partial<NewPress> = {}): NewPress => ({
  deviceId: ID,
  alarmTime,
  receivedAt: '2026-12-20T12:00:00.000Z',
  keyword: 'AL',
  kindLabel: 'SOS',
  battery: 80,
  position: null,
  positionError: null,
  headerError: null,
  text: `[3G*${ID}*0002*AL ${alarmTime ?? 'sem hora'}]`,
  ...overrides,
});
const known = { urgent: true, makeKnown: false };

const person = (deviceId: string, name = 'Maria da Silva'): PersonInput => ({
  name,
  phone: '+55 11 98765-4321',
  address: 'Rua A, 1',
  deviceId,
  contacts: [{ name: 'João', relation: 'irmão', phone: '11 3333-4444' }],
  notes: '',
  protectiveOrder: null,
});

interface Engine {
  name: string;
  open(options?: { now?: () => Date }): Promise<MonitorStore>;
  /** The rows of a table as the database holds them, whatever the interface shows. */
  rows(store: MonitorStore, table: string): Promise<number>;
}

const sqlite: Engine = {
  name: 'SQLite',
  open: (options = {}) => Promise.resolve(new SqliteStore(options)),
  rows: (store, table) =>
    Promise.resolve(
      (store as unknown as { db: Database.Database }).db
        .prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`)
        .get()?.n ?? 0,
    ),
};

/** The same tests for every engine: what the interface promises, whatever stands behind it. */
function contract(engine: Engine): void {
  describe(`the store on ${engine.name}: positions`, () => {
    it("keeps a known phone's positions for a day by arrival, and none of a phone it does not know", async () => {
      let now = Date.parse('2026-12-20T12:00:00Z');
      const store = await engine.open({ now: () => new Date(now) });
      await store.phones.addDevice(ID, 'login');
      const at = (deviceId: string, minutesAgo: number, late = false) =>
        store.phones.notePosition({
          deviceId,
          time: new Date(now - minutesAgo * 60_000).toISOString(),
          latitude: -23.5,
          longitude: minutesAgo === 90 ? -46.69 : -46.6,
          late,
          receivedAt: now,
        });
      at(ID, 0);
      at('BBBBBBBBBB', 0);
      await store.phones.flush();
      now += 23 * 60 * 60_000;
      // Recorded 90 minutes ago and delivered now: it arrived within the hour.
      at(ID, 90, true);
      at(ID, 0);
      await store.phones.flush();
      expect(store.status()).toMatchObject({ storedPositions: 3, pendingPositions: 0 });
      const hour = await store.phones.track(ID, now - 60 * 60_000);
      expect(hour.map((p) => [p.late, p.longitude])).toEqual([
        [true, -46.69],
        [false, -46.6],
      ]);
      now += 2 * 60 * 60_000;
      await store.phones.flush();
      // The first one is now more than a day old by arrival.
      expect(await store.phones.track(ID, now - POSITIONS_KEPT_MS - 60 * 60_000)).toHaveLength(2);
      expect(await store.phones.track('BBBBBBBBBB', 0)).toEqual([]);
      await store.close();
    });
  });

  describe(`the store on ${engine.name}: incidents`, () => {
    it('joins further presses to the open incident, stores a press received again once, and each in the timeline', async () => {
      const store = await engine.open();
      await store.phones.addDevice(ID, 'Ana');
      const first = await store.incidents.recordPress(press('2026-12-20T11:59:00Z'), known);
      const again = await store.incidents.recordPress(press('2026-12-20T11:59:00Z'), known);
      const second = await store.incidents.recordPress(
        press('2026-12-20T11:59:30Z', { battery: 70 }),
        known,
      );
      expect([first.outcome, again.outcome, second.outcome]).toEqual(['new', 'repeat', 'joined']);
      expect(new Set([first, again, second].map((r) => r.incident.id)).size).toBe(1);
      expect(second.incident).toMatchObject({
        stray: false,
        state: 'open',
        presses: 2,
        repeats: 1,
        pressedAt: '2026-12-20T11:59:00Z',
        lastPressAt: '2026-12-20T11:59:30Z',
        battery: 70,
      });
      const presses = await store.incidents.presses(first.incident.id);
      expect(presses.map((p) => [p.alarmTime, p.repeats])).toEqual([
        ['2026-12-20T11:59:00Z', 1],
        ['2026-12-20T11:59:30Z', 0],
      ]);
      const timeline = await store.incidents.timeline(first.incident.id);
      expect(timeline.map((e) => [e.kind, e.data?.pressId])).toEqual([
        ['received', presses[0]?.id],
        ['repeat', presses[0]?.id],
        ['press', presses[1]?.id],
      ]);
      await store.close();
    });

    it('opens a new incident for a repeat of a closed alarm, marked as such, and never hides a frame without a readable time', async () => {
      const store = await engine.open();
      const a = await store.incidents.recordPress(press('2026-12-20T11:59:00Z'), known);
      const unreadable = press(null, { text: '[3G*AAAAAAAAAA*0008*AL,x,y]' });
      expect((await store.incidents.recordPress(unreadable, known)).outcome).toBe('joined');
      await store.incidents.take(a.incident.id, 'Ana', '2026-12-20T12:00:05.000Z');
      const closing = { outcome: 'falso' as const, reference: null, note: 'engano' };
      await store.incidents.close(a.incident.id, 'Ana', 'Ana', closing, '2026-12-20T12:01:00.000Z');

      // The phone's clock set back sends the same time again; the broken frame comes again.
      const repeat = await store.incidents.recordPress(press('2026-12-20T11:59:00Z'), known);
      expect(repeat.outcome).toBe('new');
      expect(repeat.incident).toMatchObject({ state: 'open', repeatOf: a.incident.id, presses: 1 });
      expect(repeat.press.repeatOf).toBe(a.incident.id);
      const broken = await store.incidents.recordPress(
        { ...unreadable, receivedAt: '2026-12-20T12:05:00.000Z' },
        known,
      );
      expect(broken.outcome).toBe('joined');
      expect(broken.incident.id).toBe(repeat.incident.id);
      // Alone, a frame without a readable time is an open alarm of its receipt time.
      await store.incidents.take(repeat.incident.id, 'Ana', '2026-12-20T12:06:00.000Z');
      await store.incidents.close(
        repeat.incident.id,
        'Ana',
        'Ana',
        closing,
        '2026-12-20T12:07:00.000Z',
      );
      const alone = await store.incidents.recordPress(
        { ...unreadable, receivedAt: '2026-12-20T12:10:00.000Z' },
        known,
      );
      expect(alone.incident).toMatchObject({
        state: 'open',
        pressedAt: null,
        receivedAt: '2026-12-20T12:10:00.000Z',
        lastPressAt: '2026-12-20T12:10:00.000Z',
      });
      await store.close();
    });

    it('lets one of two takes win, only the holder it was checked against hand over or close, and lists what each holds', async () => {
      const store = await engine.open();
      const { incident } = await store.incidents.recordPress(press('2026-12-20T11:59:00Z'), known);
      const takes = await Promise.all([
        store.incidents.take(incident.id, 'Ana', '2026-12-20T12:00:03.000Z'),
        store.incidents.take(incident.id, 'Bruno', '2026-12-20T12:00:03.000Z'),
      ]);
      // Whichever came first (on a server with several connections, either may).
      expect(takes.filter((t) => t.ok)).toHaveLength(1);
      const [first, second] = takes[0]?.ok ? ['Ana', 'Bruno'] : ['Bruno', 'Ana'];
      const lost = takes.find((t) => !t.ok);
      expect(lost?.incident).toMatchObject({ state: 'taken', takenBy: first });
      // Checked while the other held it, but the first does: refused.
      expect(
        (
          await store.incidents.handOver(
            incident.id,
            second,
            'Carla',
            second,
            '2026-12-20T12:01:00Z',
          )
        ).ok,
      ).toBe(false);
      const handed = await store.incidents.handOver(
        incident.id,
        first,
        'Carla',
        'Sup',
        '2026-12-20T12:01:00.000Z',
      );
      expect(handed.incident).toMatchObject({
        takenBy: 'Carla',
        acceptedBy: first,
        acceptedAt: '2026-12-20T12:00:03.000Z',
      });
      // Held by whoever holds it now, beside another phone's alarm taken too.
      const { incident: unknown } = await store.incidents.recordPress(
        press(null, { deviceId: 'U000000001' }),
        { urgent: false, makeKnown: false },
      );
      await store.incidents.take(unknown.id, 'Carla', '2026-12-20T12:01:30.000Z');
      const heldBy = async (account: string) =>
        (await store.incidents.heldBy(account, 10)).map((i) => i.id);
      expect([await heldBy('Carla'), await heldBy(first)]).toEqual([[incident.id, unknown.id], []]);
      const closing = { outcome: 'encaminhado_190' as const, reference: 'B-123', note: 'viatura' };
      expect(
        (await store.incidents.close(incident.id, first, first, closing, '2026-12-20T12:02:00Z'))
          .ok,
      ).toBe(false);
      const closed = await store.incidents.close(
        incident.id,
        'Carla',
        'Carla',
        closing,
        '2026-12-20T12:02:00.000Z',
      );
      expect(closed.incident).toMatchObject({
        state: 'closed',
        outcome: 'encaminhado_190',
        outcomeReference: 'B-123',
        note: 'viatura',
      });
      expect(await heldBy('Carla')).toEqual([unknown.id]);
      const steps = await store.incidents.timeline(incident.id);
      expect(steps.map((e) => [e.kind, e.operator, e.data])).toEqual([
        ['received', null, expect.any(Object)],
        ['taken', first, null],
        ['handed-over', 'Sup', { from: first, to: 'Carla' }],
        ['closed', 'Carla', { outcome: 'encaminhado_190', reference: 'B-123' }],
      ]);
      await store.close();
    });

    it('escalates the alarms nobody took once due, at their due time, in slices', async () => {
      const store = await engine.open();
      const at = (s: number) =>
        new Date(Date.parse('2026-12-20T12:00:00Z') + s * 1000).toISOString();
      const ids: number[] = [];
      for (const [i, device] of ['A000000001', 'A000000002', 'A000000003'].entries()) {
        const r = await store.incidents.recordPress(
          press(null, { deviceId: device, receivedAt: at(i) }),
          known,
        );
        ids.push(r.incident.id);
      }
      await store.incidents.take(ids[2] as number, 'Ana', at(5));
      const escalate = (s: number, limit = 10) =>
        store.incidents.escalateDue(new Date(at(s)), 40_000, limit);
      expect(await escalate(39.9)).toEqual([]);
      expect((await escalate(41, 1)).map((i) => [i.id, i.escalatedAt])).toEqual([[ids[0], at(40)]]);
      expect((await escalate(41)).map((i) => i.id)).toEqual([ids[1]]);
      expect(await escalate(100)).toEqual([]);
      const [, escalated] = await store.incidents.timeline(ids[0] as number);
      expect(escalated).toMatchObject({ kind: 'escalated', at: at(40), data: { afterMs: 40_000 } });
      await store.close();
    });

    it("keeps an unknown phone's incidents apart until a person is registered for the phone, and never drops one", async () => {
      const store = await engine.open();
      const stray = { urgent: false, makeKnown: false };
      for (let i = 0; i < 150; i++) {
        await store.incidents.recordPress(
          press(null, { deviceId: `U${String(i).padStart(9, '0')}` }),
          stray,
        );
      }
      const mine = await store.incidents.recordPress(press('2026-12-20T11:59:00Z'), stray);
      expect(mine.incident.stray).toBe(true);
      expect(await store.incidents.strayCounts()).toEqual({ active: 151, total: 151 });
      const page = await store.incidents.strays({ offset: 100, limit: 100, activeOnly: true });
      expect([page.total, page.incidents.length, page.incidents[0]?.deviceId]).toEqual([
        151,
        51,
        'U000000050',
      ]);
      const { person: maria, adopted } = await store.people.addPerson(
        person(ID),
        'Sup',
        '2026-12-20T12:01:00Z',
      );
      expect(adopted.map((i) => [i.id, i.stray, i.personId])).toEqual([
        [mine.incident.id, false, maria.id],
      ]);
      expect(await store.phones.isKnown(ID)).toBe(true);
      await expect(store.people.addPerson(person(ID, 'Outra'), 'Sup', 'x')).rejects.toThrow(
        ConflictError,
      );
      expect((await store.people.persons({ offset: 0, limit: 10, search: '98765' })).total).toBe(1);
      expect((await store.people.personsByDevices([ID, 'NOPE'])).get(ID)?.contacts).toEqual([
        { name: 'João', relation: 'irmão', phone: '11 3333-4444' },
      ]);
      await store.close();
    });

    it('stores an alarm while a CSV export waits half-way for the browser', async () => {
      const store = await engine.open();
      for (let n = 0; n < 600; n++) {
        await store.incidents.recordPress(
          press(null, { deviceId: `E${String(n).padStart(9, '0')}` }),
          known,
        );
      }
      const rows = store.incidents.exportRows();
      expect((await rows.next()).done).toBe(false);
      expect(
        (await store.incidents.recordPress(press('2026-12-20T11:59:00Z'), known)).outcome,
      ).toBe('new');
      let count = 1;
      for await (const _ of rows) count++;
      expect(count).toBe(601);
      await store.close();
    });
  });

  describe(`the store on ${engine.name}: accounts and sessions`, () => {
    it('takes one name once whatever its case, and keeps sessions by their hash', async () => {
      const store = await engine.open();
      const account = {
        role: 'operator' as const,
        passwordHash: 'h',
        createdBy: 'x',
        createdAt: 'y',
      };
      await store.accounts.addAccount({ name: 'Ana Souza', ...account });
      // Refused in the same batch as an alarm: the alarm is written all the same.
      const [refused, alarm] = await Promise.allSettled([
        store.accounts.addAccount({ name: 'ana souza', ...account }),
        store.incidents.recordPress(press('2026-12-20T11:59:00Z'), known),
      ]);
      expect(refused).toMatchObject({
        status: 'rejected',
        reason: new ConflictError('Já existe uma conta com o nome ana souza.'),
      });
      expect(alarm).toMatchObject({ status: 'fulfilled', value: { outcome: 'new' } });
      expect((await store.accounts.account('ANA SOUZA'))?.name).toBe('Ana Souza');
      const session = { createdAt: 'a', lastSeenAt: 'a', expiresAt: 'b' };
      await store.accounts.createSession({ idHash: 'h1', account: 'Ana Souza', ...session });
      await store.accounts.createSession({ idHash: 'h2', account: null, ...session });
      await store.accounts.createSession({ idHash: 'h3', account: 'Ana Souza', ...session });
      // Her password changed in the session h3: the others end.
      await store.accounts.deleteSessionsOf('ANA SOUZA', 'h3');
      await store.accounts.deleteSetupSessions();
      const left = async () =>
        Promise.all(['h1', 'h2', 'h3'].map(async (h) => (await store.accounts.session(h))?.idHash));
      expect(await left()).toEqual([undefined, undefined, 'h3']);
      await store.accounts.deleteSessionsOf('Ana Souza');
      expect(await left()).toEqual([undefined, undefined, undefined]);
      await store.close();
    });
  });

  describe(`the store on ${engine.name}: sign-in tries`, () => {
    const tryAt = (store: MonitorStore, name: string, address: string, at: number) => {
      const keys = signInKeys(name, address);
      return store.accounts.countSignInTry([keys.name, keys.address], at);
    };
    const right = (store: MonitorStore, name: string, address: string) => {
      const keys = signInKeys(name, address);
      return store.accounts.signInWasRight(keys.name.key, keys.address.key);
    };

    it('lets a name try five times, then makes each try wait longer up to a cap, and a right one clears the name', async () => {
      const store = await engine.open();
      let now = 0;
      for (let i = 0; i < 5; i++) expect(await tryAt(store, 'ana', '10.0.0.1', now)).toBe(0);
      // From any address: the name is what is guessed. A refused try counts nothing.
      expect(await tryAt(store, 'ana', '10.0.0.2', now)).toBe(30_000);
      expect(await tryAt(store, 'ana', '10.0.0.2', now + 1000)).toBe(29_000);
      expect(await tryAt(store, 'bruno', '10.0.0.1', now)).toBe(0);
      // Each try let through once its wait is over doubles the next wait, up to 15 minutes.
      const waits: number[] = [];
      for (let i = 0; i < 6; i++) {
        now += waits.at(-1) ?? 30_000;
        expect(await tryAt(store, 'ana', '10.0.0.1', now)).toBe(0);
        waits.push(await tryAt(store, 'ana', '10.0.0.1', now));
      }
      expect(waits.map((ms) => ms / 1000)).toEqual([60, 120, 240, 480, 900, 900]);
      now += 900_000;
      expect(await tryAt(store, 'ana', '10.0.0.1', now)).toBe(0);
      await right(store, 'ana', '10.0.0.1');
      expect(await tryAt(store, 'ana', '10.0.0.3', now)).toBe(0);
      await store.close();
    });

    it('throttles an address guessing many names, takes back the try of a right password, and forgets tries after a quiet window', async () => {
      const store = await engine.open();
      let now = 0;
      for (let i = 0; i < 19; i++) expect(await tryAt(store, `name${i}`, '10.0.0.7', now)).toBe(0);
      // A right password is no failure of its address: it still has one try left.
      expect(await tryAt(store, 'carla', '10.0.0.7', now)).toBe(0);
      await right(store, 'carla', '10.0.0.7');
      expect(await tryAt(store, 'dora', '10.0.0.7', now)).toBe(0);
      expect(await tryAt(store, 'eva', '10.0.0.7', now)).toBe(30_000);
      expect(await tryAt(store, 'eva', '10.0.0.8', now)).toBe(0);
      // Sixteen minutes apart: never more than one try counts for the name.
      for (let i = 0; i < 8; i++) {
        now += 16 * 60_000;
        expect(await tryAt(store, 'fabio', `10.1.0.${i}`, now)).toBe(0);
      }
      // And the tries of no rule any more are gone from the database.
      expect(await engine.rows(store, 'sign_in_tries')).toBe(2);
      await store.close();
    });

    it('counts tries sent at once before any is answered: five get through, the others wait', async () => {
      const store = await engine.open();
      const waits = await Promise.all(
        Array.from({ length: 12 }, (_, i) => tryAt(store, 'ana', `10.0.0.${i}`, 1000)),
      );
      expect(waits.filter((w) => w === 0)).toHaveLength(5);
      expect(waits.filter((w) => w > 0)).toEqual(Array(7).fill(30_000));
      await store.close();
    });
  });
}

contract(sqlite);

const skipPostgres = sayPostgresSkipped('the store');
describe.skipIf(skipPostgres)('on PostgreSQL', () => {
  let server: PostgresServer | null = null;
  beforeAll(async () => {
    server = await PostgresServer.start();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });
  const urls = new WeakMap<MonitorStore, string>();
  contract({
    name: 'PostgreSQL',
    open: async (options = {}) => {
      const url = await (server as PostgresServer).newDatabase();
      const store = await PgStore.open({ url, ...options });
      urls.set(store, url);
      return store;
    },
    rows: async (store, table) => {
      const db = new pg.Client({ connectionString: urls.get(store) });
      await db.connect();
      try {
        const { rows } = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
        return rows[0]?.n ?? 0;
      } finally {
        await db.end();
      }
    },
  });
});

describe('the store on disk', () => {
  it('takes a database of the first schema over: each alarm an incident of one press, under its id', async () => {
    const data = folder();
    const old = new SqliteStore({ dir: data });
    await old.close();
    // Back to the first schema, with one alarm as the earlier monitor kept it.
    const db = new Database(join(data, DB_FILE));
    db.exec('DROP TABLE incidents; DROP TABLE presses; DROP TABLE persons; DROP TABLE accounts;');
    db.exec('DROP TABLE sign_in_tries;');
    db.exec(
      'DROP TABLE sessions; ALTER TABLE alarm_events DROP COLUMN data; PRAGMA user_version = 0;',
    );
    db.exec(
      'CREATE TABLE alarms (id INTEGER PRIMARY KEY, device_id TEXT NOT NULL, dedupe_key TEXT NOT NULL, ' +
        'alarm_time TEXT, received_at TEXT NOT NULL, keyword TEXT NOT NULL, kind_label TEXT NOT NULL, ' +
        'battery INTEGER, position TEXT, position_error TEXT, header_error TEXT, text TEXT NOT NULL, ' +
        'stray INTEGER NOT NULL, state TEXT NOT NULL, taken_by TEXT, taken_at TEXT, closed_by TEXT, ' +
        'closed_at TEXT, note TEXT, repeats INTEGER NOT NULL DEFAULT 0, ' +
        'notice_pending INTEGER NOT NULL DEFAULT 0, UNIQUE (device_id, dedupe_key))',
    );
    db.prepare(
      "INSERT INTO alarms VALUES (7, ?, 'time:2025-01-02T03:05:00Z', '2025-01-02T03:05:00Z', " +
        "'2025-01-02T03:05:02.000Z', 'ALCUSTOMER1', 'SOS', 63, NULL, NULL, NULL, '[frame]', 0, " +
        "'taken', 'Ana', '2025-01-02T03:05:09.000Z', NULL, NULL, NULL, 2, 1)",
    ).run(ID);
    db.prepare(
      "INSERT INTO alarm_events (alarm_id, at, kind, operator, detail) VALUES (7, 'x', 'taken', 'Ana', '')",
    ).run();
    db.close();

    const store = new SqliteStore({ dir: data });
    expect(await store.incidents.incident(7)).toMatchObject({
      kind: 'alarm',
      state: 'taken',
      pressedAt: '2025-01-02T03:05:00Z',
      presses: 1,
      repeats: 2,
      acceptedBy: 'Ana',
      takenBy: 'Ana',
      notice: 'TAKEN',
    });
    expect((await store.incidents.timeline(7)).map((e) => [e.kind, e.data])).toEqual([
      ['taken', null],
    ]);
    // The same press sent again is a repeat of it, not a new alarm.
    const again = await store.incidents.recordPress(press('2025-01-02T03:05:00Z'), known);
    expect([again.outcome, again.incident.id]).toEqual(['repeat', 7]);
    await store.close();
  });

  it('rejects writes while the disk refuses them, says so once per change, and works again', async () => {
    const lines: string[] = [];
    let now = Date.parse('2026-12-20T12:00:00Z');
    const store = new SqliteStore({
      dir: folder(),
      log: (l) => lines.push(l),
      now: () => new Date(now),
    });
    await store.incidents.recordPress(press('2026-12-20T11:59:00Z'), known);
    store.failWrites(true);
    for (const t of ['2026-12-20T11:59:10Z', '2026-12-20T11:59:20Z']) {
      await expect(
        store.incidents.recordPress(press(t, { deviceId: 'B000000001' }), known),
      ).rejects.toMatchObject({ code: 'SQLITE_READONLY' });
    }
    expect(store.health().ok).toBe(false);
    expect(store.health().error).toMatch(/^a pasta ou o banco de dados não aceita gravação \(/);
    store.failWrites(false);
    // A write that works right after proves little yet: a full disk still takes small ones.
    await store.phones.addDevice('C000000001', 'Ana');
    expect(store.health().ok).toBe(false);
    now += 10_000;
    const stored = await store.incidents.recordPress(
      press('2026-12-20T11:59:10Z', { deviceId: 'B000000001' }),
      known,
    );
    expect(stored.outcome).toBe('new');
    expect(store.health()).toMatchObject({ ok: true, error: null });
    expect(lines).toEqual([
      expect.stringMatching(/^Database writes fail: the folder or the database is read-only/),
      'Database writes work again, after 2 failed writes.',
    ]);
    expect(store.status().failedWrites).toBe(2);
    await store.close();
  });

  it('backs up every alarm stored while it runs, where a copy of monitor.db alone loses them, and holds its database alone', async () => {
    const data = folder();
    const store = new SqliteStore({ dir: data });
    const recorded = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, k) =>
        store.incidents.recordPress(
          press(null, { deviceId: `K${String(from + k).padStart(9, '0')}` }),
          known,
        ),
      );
    const stored = await Promise.all(recorded(0, 200));
    // A plain copy of the file: what the WAL holds is not in it.
    const plain = join(dir, `plain-${folders}.db`);
    const { copyFile } = await import('node:fs/promises');
    await copyFile(join(data, DB_FILE), plain);
    // The backup, taken by the store that holds the database, while more come.
    const copy = join(dir, `copy-${folders}.db`);
    const during = recorded(200, 400);
    await store.backup(copy);
    await Promise.all(during);
    // No other process opens the database while it is held; and no memory-mapped
    // index beside it, which another could cut short under the monitor.
    expect(() => new Database(join(data, DB_FILE), { timeout: 0 }).pragma('user_version')).toThrow(
      /locked/,
    );
    expect(existsSync(join(data, `${DB_FILE}-shm`))).toBe(false);
    await store.close();

    const count = (file: string): number => {
      const db = new Database(file, { readonly: true });
      try {
        return (db.prepare('SELECT count(*) AS n FROM incidents').get() as { n: number }).n;
      } catch {
        return 0;
      } finally {
        db.close();
      }
    };
    expect(count(plain)).toBeLessThan(200);
    const inCopy = count(copy);
    expect(inCopy).toBeGreaterThanOrEqual(200);
    expect(inCopy).toBeLessThanOrEqual(400);
    // One file, with no journal beside it, that a monitor opens as its data.
    const restored = folder();
    const { mkdir } = await import('node:fs/promises');
    await mkdir(restored);
    await copyFile(copy, join(restored, DB_FILE));
    const back = new SqliteStore({ dir: restored });
    for (const { incident } of stored) {
      expect(await back.incidents.incident(incident.id)).toMatchObject({
        deviceId: incident.deviceId,
      });
    }
    await back.close();
  });
});

describe('csvCell', () => {
  it.each([
    ['plain', '"plain"'],
    ['=1+1', `"'=1+1"`],
    ['+55 11 9999', `"'+55 11 9999"`],
    ['-23.55', `"'-23.55"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['say "hi", ok', '"say ""hi"", ok"'],
    ['a=b', '"a=b"'],
  ])('%j → %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('writes numbers and empty values', () => {
    expect([csvCell(12), csvCell(-1.5), csvCell(null)]).toEqual(['"12"', `"'-1.5"`, '""']);
  });
});
