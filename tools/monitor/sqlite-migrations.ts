// The SQLite schema, as versioned migrations: the database's user_version says
// which have run; each runs once, in a transaction of its own. A database of an
// earlier monitor (version 0, with the first schema's tables) takes the later
// steps as a new one does.
import type Database from 'better-sqlite3';

/**
 * A step's place in the array is its version: the entry at index 0 brings a database to version 1,
 * index 1 to version 2. New steps therefore go at the end; moving one changes what a stored
 * version means, and an edit to an old step never reaches a database already past it. Step 1 uses
 * IF NOT EXISTS because a version 0 database may already hold its tables. In step 2 both copies
 * must read alarms before it is dropped, and incidents keep the alarm ids so that
 * alarm_events.alarm_id still points at the right row.
 */
const MIGRATIONS: readonly string[] = [
  // 1: phones, positions, alarms (one row a frame's alarm) and their steps.
  `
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
  `,
  // 2: incidents with their presses, people, accounts and sessions. Each alarm of
  // version 1 becomes an incident of one press, under the same id.
  `
  CREATE TABLE incidents (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    device_id TEXT NOT NULL,
    person_id INTEGER,
    stray INTEGER NOT NULL,
    state TEXT NOT NULL,
    received_at TEXT NOT NULL,
    pressed_at TEXT,
    last_press_at TEXT,
    presses INTEGER NOT NULL,
    repeats INTEGER NOT NULL DEFAULT 0,
    repeat_of INTEGER,
    kind_label TEXT NOT NULL,
    position TEXT,
    battery INTEGER,
    keyword TEXT NOT NULL,
    text TEXT NOT NULL,
    position_error TEXT,
    header_error TEXT,
    escalated_at TEXT,
    accepted_by TEXT,
    accepted_at TEXT,
    taken_by TEXT,
    taken_at TEXT,
    closed_by TEXT,
    closed_at TEXT,
    outcome TEXT,
    outcome_reference TEXT,
    note TEXT,
    notice TEXT,
    silent_since TEXT,
    contact_back_at TEXT
  );
  INSERT INTO incidents (id, kind, device_id, stray, state, received_at, pressed_at,
    last_press_at, presses, repeats, kind_label, position, battery, keyword, text,
    position_error, header_error, accepted_by, accepted_at, taken_by, taken_at, closed_by,
    closed_at, note, notice)
  SELECT id, 'alarm', device_id, stray, state, received_at, alarm_time,
    coalesce(alarm_time, received_at), 1, repeats, kind_label, position, battery, keyword, text,
    position_error, header_error, taken_by, taken_at, taken_by, taken_at, closed_by,
    closed_at, note, CASE WHEN notice_pending = 1 THEN 'TAKEN' END
  FROM alarms;
  CREATE TABLE presses (
    id INTEGER PRIMARY KEY,
    incident_id INTEGER NOT NULL,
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
    repeats INTEGER NOT NULL DEFAULT 0,
    repeat_of INTEGER
  );
  INSERT INTO presses (incident_id, device_id, dedupe_key, alarm_time, received_at, keyword,
    kind_label, battery, position, position_error, header_error, text, repeats)
  SELECT id, device_id, dedupe_key, alarm_time, received_at, keyword, kind_label, battery,
    position, position_error, header_error, text, repeats
  FROM alarms;
  DROP TABLE alarms;
  CREATE INDEX presses_by_key ON presses (device_id, dedupe_key);
  CREATE INDEX presses_by_incident ON presses (incident_id, id);
  CREATE INDEX incidents_by_state ON incidents (stray, state, id);
  CREATE INDEX incidents_by_device ON incidents (device_id, kind, state);
  CREATE INDEX incidents_by_receipt ON incidents (received_at);
  CREATE INDEX incidents_to_escalate ON incidents (state, escalated_at, received_at);
  CREATE INDEX incidents_with_notice ON incidents (device_id) WHERE notice IS NOT NULL;
  CREATE INDEX incidents_closed ON incidents (closed_at, id) WHERE state = 'closed';
  ALTER TABLE alarm_events ADD COLUMN data TEXT;
  CREATE TABLE persons (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    address TEXT NOT NULL,
    device_id TEXT NOT NULL UNIQUE,
    contacts TEXT NOT NULL,
    notes TEXT NOT NULL,
    protective_order TEXT,
    created_at TEXT NOT NULL,
    created_by TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    updated_by TEXT NOT NULL
  );
  CREATE INDEX persons_by_name ON persons (name COLLATE NOCASE, id);
  CREATE TABLE accounts (
    name_key TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    role TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    created_by TEXT NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0,
    last_sign_in_at TEXT
  );
  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    account TEXT,
    created_at TEXT NOT NULL,
    last_seen_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX sessions_by_account ON sessions (account);
  `,
  // 3: the sign-in tries counted per name and per address (login-throttle.ts).
  `
  CREATE TABLE sign_in_tries (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_tries_by_age ON sign_in_tries (last_at);
  `,
  // 4: the incidents each account holds, read with every poll of its console.
  `
  CREATE INDEX incidents_held ON incidents (taken_by, id) WHERE state = 'taken';
  `,
];

/**
 * Follows from the array, so appending a step raises it with no second edit: four entries make it
 * 4.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the database up to the newest schema; throws when it is newer than this monitor. */
export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // Checked before anything is written, so a refused database stays as it was. There are no steps
  // downward. An equal version passes here and then finds nothing to do in the loop.
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `the database has schema version ${current}, newer than this monitor's ${SCHEMA_VERSION}`,
    );
  }
  // Starts at the first step not yet run and goes up in order, since later steps build on the
  // tables of earlier ones. A database at version 2 runs steps 3 and 4, from indexes 2 and 3; one
  // at version 4 runs none.
  for (let version = current + 1; version <= SCHEMA_VERSION; version++) {
    // transaction() only wraps the function; the call at the end runs it, committing on return and
    // rolling back on a throw. The error goes on to the caller and stops the loop, but earlier
    // steps stay committed: if step 3 fails, the database rests at version 2 and the next call
    // begins again at 3.
    db.transaction(() => {
      // exec takes a string of many statements, where prepare accepts just one. The loop's bounds
      // keep version - 1 inside the array, so the fallback serves the type checker.
      db.exec(MIGRATIONS[version - 1] ?? '');
      db.pragma(`user_version = ${version}`);
    })();
  }
}
