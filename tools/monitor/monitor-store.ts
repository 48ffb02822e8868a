// The monitor's database: its known phones, their positions of the last day,
// their alarms and every step of each alarm's handling, in SQLite (WAL). An
// alarm is written in a transaction of its own, synchronously and with
// synchronous=FULL, before the monitor answers it; positions and the phones'
// latest state are gathered and written a few times a second, in one
// transaction each time, so that ten thousand phones cost little.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Fix } from './frame-decoder';
import type { Position } from './registry-views';

export const DB_FILE = 'monitor.db';
/** Positions older than this (by when they arrived) are deleted. */
export const POSITIONS_KEPT_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 5 * 60_000;
/** Positions deleted in one batch; ten thousand phones bring about 40 in 250 ms. */
const PRUNE_SLICE = 2000;
/** Rows of the CSV export read at once. */
const EXPORT_PAGE_ROWS = 500;
/** Alarms of unknown phones kept (the newest). */
export const STRAY_ALARMS_KEPT = 100;
/** Positions waiting for their batch; beyond it new ones are counted as dropped. */
export const MAX_PENDING_POSITIONS = 200_000;

export type AlarmState = 'open' | 'taken' | 'closed';

export interface NewAlarm {
  deviceId: string;
  /** The phone's time of the alarm (ISO 8601), null when its position fields cannot be read. */
  alarmTime: string | null;
  /** When the monitor first received it. */
  receivedAt: string;
  keyword: string;
  kindLabel: string;
  battery: number | null;
  position: Fix | null;
  positionError: string | null;
  headerError: string | null;
  /** The first frame as received. */
  text: string;
  /** From a phone that is not known (the monitor runs with --known-only). */
  stray: boolean;
}

/** An alarm as kept: what came with it, and its handling. */
export interface StoredAlarm extends NewAlarm {
  id: number;
  state: AlarmState;
  takenBy: string | null;
  takenAt: string | null;
  closedBy: string | null;
  closedAt: string | null;
  note: string | null;
  /** Frames of it received after the first. */
  repeats: number;
  /** The "taken" notice could not be sent yet: it goes when the phone is next connected. */
  noticePending: boolean;
}

export type AlarmEventKind =
  'received' | 'repeat' | 'answered' | 'taken' | 'message' | 'message-failed' | 'closed' | 'known';

export interface AlarmEvent {
  id: number;
  alarmId: number;
  at: string;
  kind: AlarmEventKind;
  operator: string | null;
  detail: string;
}

export interface StoredDevice {
  id: string;
  addedAt: string;
  addedBy: string;
  lastSeen: string | null;
  lastBattery: number | null;
  lastPosition: Position | null;
}

export interface PositionRow {
  deviceId: string;
  time: string;
  latitude: number;
  longitude: number;
  late: boolean;
  /** Milliseconds since the epoch, by the monitor's clock. */
  receivedAt: number;
}

export interface DeviceState {
  lastSeen: string;
  lastBattery: number | null;
  lastPosition: Position | null;
}

export interface StoreOptions {
  /** Folder of the database; absent: an in-memory database, for tests that do not restart. */
  dir?: string;
  /** Caps the database's size in pages; a full disk made on purpose (tests). */
  maxPageCount?: number;
  now?: () => Date;
}

/** The database cannot be opened or written at start; the message says where and why. */
export class StoreError extends Error {}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  added_at TEXT NOT NULL,
  added_by TEXT NOT NULL,
  last_seen TEXT,
  last_battery INTEGER,
  last_position TEXT
);
CREATE TABLE IF NOT EXISTS positions (
  device_id TEXT NOT NULL,
  time TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  late INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS positions_by_device ON positions (device_id, time);
CREATE INDEX IF NOT EXISTS positions_by_arrival ON positions (received_at);
CREATE TABLE IF NOT EXISTS alarms (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL,
  dedupe_key TEXT NOT NULL,
  alarm_time TEXT,
  received_at TEXT NOT NULL,
  keyword TEXT NOT NULL,
  kind_label TEXT NOT NULL,
  battery INTEGER,
  position TEXT,
  position_error TEXT,
  header_error TEXT,
  text TEXT NOT NULL,
  stray INTEGER NOT NULL,
  state TEXT NOT NULL,
  taken_by TEXT,
  taken_at TEXT,
  closed_by TEXT,
  closed_at TEXT,
  note TEXT,
  repeats INTEGER NOT NULL DEFAULT 0,
  notice_pending INTEGER NOT NULL DEFAULT 0,
  UNIQUE (device_id, dedupe_key)
);
CREATE INDEX IF NOT EXISTS alarms_by_state ON alarms (state, stray);
CREATE TABLE IF NOT EXISTS alarm_events (
  id INTEGER PRIMARY KEY,
  alarm_id INTEGER NOT NULL,
  at TEXT NOT NULL,
  kind TEXT NOT NULL,
  operator TEXT,
  detail TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS events_by_alarm ON alarm_events (alarm_id, id);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

interface AlarmRow {
  id: number;
  device_id: string;
  alarm_time: string | null;
  received_at: string;
  keyword: string;
  kind_label: string;
  battery: number | null;
  position: string | null;
  position_error: string | null;
  header_error: string | null;
  text: string;
  stray: number;
  state: AlarmState;
  taken_by: string | null;
  taken_at: string | null;
  closed_by: string | null;
  closed_at: string | null;
  note: string | null;
  repeats: number;
  notice_pending: number;
}

interface EventRow {
  id: number;
  alarm_id: number;
  at: string;
  kind: AlarmEventKind;
  operator: string | null;
  detail: string;
}

/** Same phone, same alarm time: the same alarm sent again. Without a readable time, the same frame. */
export function dedupeKey(alarmTime: string | null, text: string): string {
  return alarmTime === null ? `frame:${text}` : `time:${alarmTime}`;
}

export class MonitorStore {
  readonly where: string;
  private readonly db: Database.Database;
  private readonly now: () => Date;
  private pendingPositions: PositionRow[] = [];
  private pendingDevices = new Map<string, DeviceState>();
  private pendingEvents: Omit<AlarmEvent, 'id'>[] = [];
  private droppedPositions = 0;
  private storedPositions = 0;
  private lastError: { at: string; message: string } | null = null;
  private failedWrites = 0;
  private lastPrune = 0;
  /** Old positions are deleted a slice at a time, so that no batch holds up an alarm for long. */
  private pruning = false;
  private readonly stmt;

  constructor(options: StoreOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.where = options.dir === undefined ? '(memory)' : join(options.dir, DB_FILE);
    this.db = openDatabase(options.dir, options.maxPageCount);
    const db = this.db;
    this.stmt = {
      isKnown: db.prepare<[string], { id: string }>('SELECT id FROM devices WHERE id = ?'),
      addDevice: db.prepare(
        'INSERT OR IGNORE INTO devices (id, added_at, added_by) VALUES (?, ?, ?)',
      ),
      deviceState: db.prepare(
        'UPDATE devices SET last_seen = ?, last_battery = coalesce(?, last_battery), ' +
          'last_position = coalesce(?, last_position) WHERE id = ?',
      ),
      position: db.prepare(
        'INSERT INTO positions (device_id, time, latitude, longitude, late, received_at) ' +
          'SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM devices WHERE id = ?)',
      ),
      insertAlarm: db.prepare(
        'INSERT OR IGNORE INTO alarms (device_id, dedupe_key, alarm_time, received_at, keyword, ' +
          'kind_label, battery, position, position_error, header_error, text, stray, state) ' +
          "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open')",
      ),
      alarmByKey: db.prepare<[string, string], AlarmRow>(
        'SELECT * FROM alarms WHERE device_id = ? AND dedupe_key = ?',
      ),
      alarm: db.prepare<[number], AlarmRow>('SELECT * FROM alarms WHERE id = ?'),
      repeat: db.prepare('UPDATE alarms SET repeats = repeats + 1 WHERE id = ?'),
      event: db.prepare(
        'INSERT INTO alarm_events (alarm_id, at, kind, operator, detail) VALUES (?, ?, ?, ?, ?)',
      ),
      events: db.prepare<[number], EventRow>(
        'SELECT * FROM alarm_events WHERE alarm_id = ? ORDER BY id',
      ),
      take: db.prepare(
        "UPDATE alarms SET state = 'taken', taken_by = ?, taken_at = ? WHERE id = ? AND state = 'open'",
      ),
      close: db.prepare(
        "UPDATE alarms SET state = 'closed', closed_by = ?, closed_at = ?, note = ?, notice_pending = 0 " +
          "WHERE id = ? AND state = 'taken'",
      ),
      noticePending: db.prepare('UPDATE alarms SET notice_pending = ? WHERE id = ?'),
      unstray: db.prepare<[string], AlarmRow>(
        'UPDATE alarms SET stray = 0 WHERE device_id = ? AND stray = 1 RETURNING *',
      ),
      trimStrays: db.prepare<[number], { id: number }>(
        'SELECT id FROM alarms WHERE stray = 1 ORDER BY id DESC LIMIT -1 OFFSET ?',
      ),
      deleteAlarm: db.prepare('DELETE FROM alarms WHERE id = ?'),
      deleteEvents: db.prepare('DELETE FROM alarm_events WHERE alarm_id = ?'),
      prune: db.prepare(
        'DELETE FROM positions WHERE rowid IN ' +
          `(SELECT rowid FROM positions WHERE received_at < ? LIMIT ${PRUNE_SLICE})`,
      ),
      track: db.prepare<[string, number], PositionTrackRow>(
        'SELECT time, latitude, longitude, late FROM positions WHERE device_id = ? AND received_at >= ? ' +
          'ORDER BY time',
      ),
    };
  }

  /** A known phone (added in the console or logged in), whose alarms are handled. */
  isKnown(deviceId: string): boolean {
    return this.stmt.isKnown.get(deviceId) !== undefined;
  }

  /**
   * Makes a phone known; its alarms kept so far as from an unknown phone become
   * open alarms. True when it was not known before. Written at once.
   */
  addDevice(deviceId: string, addedBy: string): { added: boolean; promoted: StoredAlarm[] } {
    return this.write(() => {
      const at = this.now().toISOString();
      const added = this.stmt.addDevice.run(deviceId, at, addedBy).changes > 0;
      const promoted = this.stmt.unstray.all(deviceId).map(alarmOf);
      for (const alarm of promoted) {
        this.stmt.event.run(alarm.id, at, 'known', addedBy === 'login' ? null : addedBy, '');
      }
      return { added, promoted };
    });
  }

  /** Known phones, the most recently seen first. */
  knownDevices(limit: number): StoredDevice[] {
    const rows = this.db
      .prepare<[number], DeviceRow>(
        'SELECT * FROM devices ORDER BY coalesce(last_seen, added_at) DESC LIMIT ?',
      )
      .all(limit);
    return rows.map((r) => ({
      id: r.id,
      addedAt: r.added_at,
      addedBy: r.added_by,
      lastSeen: r.last_seen,
      lastBattery: r.last_battery,
      lastPosition: r.last_position === null ? null : (JSON.parse(r.last_position) as Position),
    }));
  }

  /** Queued for the next batch: a known phone's latest state. */
  noteDevice(deviceId: string, state: DeviceState): void {
    this.pendingDevices.set(deviceId, state);
  }

  /** Queued for the next batch; positions of phones that are not known are not kept. */
  notePosition(row: PositionRow): void {
    if (this.pendingPositions.length >= MAX_PENDING_POSITIONS) {
      this.droppedPositions++;
      return;
    }
    this.pendingPositions.push(row);
  }

  /** Queued for the next batch, which every other write takes along first. */
  noteEvent(alarmId: number, kind: AlarmEventKind, detail = '', operator: string | null = null) {
    this.pendingEvents.push({ alarmId, at: this.now().toISOString(), kind, operator, detail });
  }

  /**
   * Stores an alarm before it is answered: a new one, or a repeat of one stored
   * before (same phone, same alarm time), which only adds to its timeline.
   * Throws when it cannot be written; then it must not be answered.
   */
  recordAlarm(alarm: NewAlarm): { alarm: StoredAlarm; repeat: boolean; trimmed: number[] } {
    return this.write(() => {
      const key = dedupeKey(alarm.alarmTime, alarm.text);
      const inserted = this.stmt.insertAlarm.run(
        alarm.deviceId,
        key,
        alarm.alarmTime,
        alarm.receivedAt,
        alarm.keyword,
        alarm.kindLabel,
        alarm.battery,
        alarm.position === null ? null : JSON.stringify(alarm.position),
        alarm.positionError,
        alarm.headerError,
        alarm.text,
        alarm.stray ? 1 : 0,
      );
      const repeat = inserted.changes === 0;
      const row = this.stmt.alarmByKey.get(alarm.deviceId, key);
      if (row === undefined) throw new Error('the alarm was not written');
      if (repeat) this.stmt.repeat.run(row.id);
      this.stmt.event.run(
        row.id,
        alarm.receivedAt,
        repeat ? 'repeat' : 'received',
        null,
        alarm.text,
      );
      const trimmed: number[] = [];
      if (!repeat && alarm.stray) {
        for (const { id } of this.stmt.trimStrays.all(STRAY_ALARMS_KEPT)) {
          this.stmt.deleteEvents.run(id);
          this.stmt.deleteAlarm.run(id);
          trimmed.push(id);
        }
      }
      return { alarm: alarmOf(this.stmt.alarm.get(row.id) ?? row), repeat, trimmed };
    });
  }

  alarm(id: number): StoredAlarm | null {
    this.flush();
    const row = this.stmt.alarm.get(id);
    return row === undefined ? null : alarmOf(row);
  }

  timeline(id: number): AlarmEvent[] {
    this.flush();
    return this.stmt.events.all(id).map(eventOf);
  }

  /** Open and taken alarms of known phones, oldest first: all of them, as they never leave. */
  activeAlarms(): StoredAlarm[] {
    return this.db
      .prepare<[], AlarmRow>(
        "SELECT * FROM alarms WHERE stray = 0 AND state != 'closed' ORDER BY id",
      )
      .all()
      .map(alarmOf);
  }

  /** The newest closed alarms, newest first. */
  closedAlarms(limit: number): StoredAlarm[] {
    return this.db
      .prepare<[number], AlarmRow>(
        "SELECT * FROM alarms WHERE stray = 0 AND state = 'closed' ORDER BY closed_at DESC, id DESC LIMIT ?",
      )
      .all(limit)
      .map(alarmOf);
  }

  /** Alarms of unknown phones, newest first. */
  strayAlarms(): StoredAlarm[] {
    return this.db
      .prepare<[number], AlarmRow>('SELECT * FROM alarms WHERE stray = 1 ORDER BY id DESC LIMIT ?')
      .all(STRAY_ALARMS_KEPT)
      .map(alarmOf);
  }

  /** False when someone else took it first (or it is not open). */
  take(id: number, operator: string): StoredAlarm | null {
    return this.write(() => {
      const at = this.now().toISOString();
      if (this.stmt.take.run(operator, at, id).changes === 0) return null;
      this.stmt.event.run(id, at, 'taken', operator, '');
      return alarmOf(this.stmt.alarm.get(id) as AlarmRow);
    });
  }

  close(id: number, operator: string, note: string): StoredAlarm | null {
    return this.write(() => {
      const at = this.now().toISOString();
      if (this.stmt.close.run(operator, at, note, id).changes === 0) return null;
      this.stmt.event.run(id, at, 'closed', operator, note);
      return alarmOf(this.stmt.alarm.get(id) as AlarmRow);
    });
  }

  /** A message to the phone about the alarm, sent or not, with the frame or the reason. */
  messageEvent(
    id: number,
    operator: string | null,
    sent: boolean,
    detail: string,
    noticePending?: boolean,
  ): void {
    this.write(() => {
      this.stmt.event.run(
        id,
        this.now().toISOString(),
        sent ? 'message' : 'message-failed',
        operator,
        detail,
      );
      if (noticePending !== undefined) this.stmt.noticePending.run(noticePending ? 1 : 0, id);
    });
  }

  /** The phone's valid positions that arrived since `sinceMs`, in the phone's time order. */
  track(
    deviceId: string,
    sinceMs: number,
  ): { latitude: number; longitude: number; time: string; late: boolean }[] {
    this.flush();
    return this.stmt.track.all(deviceId, sinceMs).map((r) => ({ ...r, late: r.late === 1 }));
  }

  /**
   * Every alarm with its timeline, oldest first. Read a page at a time, each page whole:
   * no statement stays open while the caller waits, since an open one keeps every write
   * of this connection out, alarms included.
   */
  *exportRows(): Generator<{ alarm: StoredAlarm; event: AlarmEvent }> {
    this.flush();
    const page = this.db.prepare<
      [number, number],
      AlarmRow & {
        e_id: number;
        e_at: string;
        e_kind: AlarmEventKind;
        e_operator: string | null;
        e_detail: string;
      }
    >(
      'SELECT a.*, e.id AS e_id, e.at AS e_at, e.kind AS e_kind, e.operator AS e_operator, ' +
        'e.detail AS e_detail FROM alarms a JOIN alarm_events e ON e.alarm_id = a.id ' +
        `WHERE (a.id, e.id) > (?, ?) ORDER BY a.id, e.id LIMIT ${EXPORT_PAGE_ROWS}`,
    );
    let after: [number, number] = [0, 0];
    for (;;) {
      const rows = page.all(...after);
      for (const r of rows) {
        yield {
          alarm: alarmOf(r),
          event: {
            id: r.e_id,
            alarmId: r.id,
            at: r.e_at,
            kind: r.e_kind,
            operator: r.e_operator,
            detail: r.e_detail,
          },
        };
      }
      const last = rows.at(-1);
      if (!last || rows.length < EXPORT_PAGE_ROWS) return;
      after = [last.id, last.e_id];
    }
  }

  /**
   * Writes the queued positions and phone states in one transaction, and
   * deletes positions older than a day every few minutes. A failure is kept for
   * the summary, and the queue is tried again with the next batch.
   */
  flush(): void {
    const nowMs = this.now().getTime();
    if (nowMs - this.lastPrune > PRUNE_EVERY_MS) {
      this.pruning = true;
      this.lastPrune = nowMs;
    }
    const prune = this.pruning;
    const idle =
      this.pendingPositions.length === 0 &&
      this.pendingDevices.size === 0 &&
      this.pendingEvents.length === 0;
    if (!prune && idle) return;
    try {
      this.write(() => {
        for (const [id, s] of this.pendingDevices) {
          const position = s.lastPosition === null ? null : JSON.stringify(s.lastPosition);
          this.stmt.deviceState.run(s.lastSeen, s.lastBattery, position, id);
        }
        let stored = 0;
        for (const p of this.pendingPositions) {
          const late = p.late ? 1 : 0;
          const { deviceId, time, latitude, longitude, receivedAt } = p;
          stored += this.stmt.position.run(
            deviceId,
            time,
            latitude,
            longitude,
            late,
            receivedAt,
            deviceId,
          ).changes;
        }
        if (prune) {
          const deleted = this.stmt.prune.run(nowMs - POSITIONS_KEPT_MS).changes;
          if (deleted < PRUNE_SLICE) this.pruning = false;
        }
        this.storedPositions += stored;
      });
      this.pendingPositions = [];
      this.pendingDevices = new Map();
    } catch {
      // write() kept the error for the summary.
    }
  }

  status(): StoreStatus {
    return {
      where: this.where,
      lastError: this.lastError,
      failedWrites: this.failedWrites,
      storedPositions: this.storedPositions,
      droppedPositions: this.droppedPositions,
      pendingPositions: this.pendingPositions.length,
    };
  }

  closeDatabase(): void {
    this.flush();
    this.db.close();
  }

  /** One transaction: the queued timeline events first, so that the timeline keeps its order. */
  private write<T>(fn: () => T): T {
    try {
      const result = this.db.transaction(() => {
        for (const e of this.pendingEvents) {
          this.stmt.event.run(e.alarmId, e.at, e.kind, e.operator, e.detail);
        }
        return fn();
      })();
      this.pendingEvents = [];
      return result;
    } catch (error) {
      this.failedWrites++;
      this.lastError = { at: this.now().toISOString(), message: describeError(error) };
      throw error;
    }
  }
}

export interface StoreStatus {
  where: string;
  /** The latest write that failed; it stays after later writes succeed. */
  lastError: { at: string; message: string } | null;
  failedWrites: number;
  storedPositions: number;
  droppedPositions: number;
  pendingPositions: number;
}

interface DeviceRow {
  id: string;
  added_at: string;
  added_by: string;
  last_seen: string | null;
  last_battery: number | null;
  last_position: string | null;
}

interface PositionTrackRow {
  time: string;
  latitude: number;
  longitude: number;
  late: number;
}

function alarmOf(r: AlarmRow): StoredAlarm {
  return {
    id: r.id,
    deviceId: r.device_id,
    alarmTime: r.alarm_time,
    receivedAt: r.received_at,
    keyword: r.keyword,
    kindLabel: r.kind_label,
    battery: r.battery,
    position: r.position === null ? null : (JSON.parse(r.position) as Fix),
    positionError: r.position_error,
    headerError: r.header_error,
    text: r.text,
    stray: r.stray === 1,
    state: r.state,
    takenBy: r.taken_by,
    takenAt: r.taken_at,
    closedBy: r.closed_by,
    closedAt: r.closed_at,
    note: r.note,
    repeats: r.repeats,
    noticePending: r.notice_pending === 1,
  };
}

function eventOf(r: EventRow): AlarmEvent {
  return {
    id: r.id,
    alarmId: r.alarm_id,
    at: r.at,
    kind: r.kind,
    operator: r.operator,
    detail: r.detail,
  };
}

function openDatabase(
  dir: string | undefined,
  maxPageCount: number | undefined,
): Database.Database {
  const where = dir === undefined ? 'memory' : dir;
  let db: Database.Database | null = null;
  try {
    if (dir !== undefined) mkdirSync(dir, { recursive: true });
    db = new Database(dir === undefined ? ':memory:' : join(dir, DB_FILE));
    db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before it returns: alarms are answered after theirs.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    if (maxPageCount !== undefined) db.pragma(`max_page_count = ${Math.floor(maxPageCount)}`);
    db.exec(SCHEMA);
    // Proves at start that the folder takes writes.
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('started_at', ?)").run(
      new Date().toISOString(),
    );
    return db;
  } catch (error) {
    db?.close();
    throw new StoreError(`Cannot keep the monitor's data in ${where}: ${describeError(error)}.`, {
      cause: error,
    });
  }
}

/** SQLite's and the file system's errors in words an operator can act on. */
export function describeError(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  switch (code) {
    case 'SQLITE_FULL':
      return `the disk is full (${message})`;
    case 'SQLITE_READONLY':
    case 'EACCES':
    case 'EROFS':
    case 'EPERM':
      return `the folder or the database is read-only (${message})`;
    case 'SQLITE_CANTOPEN':
      return `the database file cannot be opened or created; is the folder writable? (${message})`;
    default:
      return message;
  }
}
