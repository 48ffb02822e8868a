// The PostgreSQL schema, as versioned migrations kept in `schema_migrations`:
// those still to run go in one transaction, under an advisory lock, so that
// several monitors starting together on one database migrate it once. The
// tables, columns and rows are SQLite's (sqlite-migrations.ts), so that both
// engines read into the same values; times are ISO-8601 text as there. The
// first step is SQLite's schema as of its second (a PostgreSQL database never
// held the first); the second holds what several monitors on one database share;
// the third and fourth are SQLite's third and fourth.
import type pg from 'pg';

/** The advisory lock of the migrations: any constant of our own. */
const MIGRATION_LOCK = 7_311_093;

const MIGRATIONS: readonly string[] = [
  // 1: phones, positions, incidents with their presses and steps, people, accounts, sessions.
  `
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    added_at TEXT NOT NULL,
    added_by TEXT NOT NULL,
    last_seen TEXT,
    last_battery INTEGER,
    last_position TEXT
  );
  CREATE TABLE positions (
    device_id TEXT NOT NULL,
    time TEXT NOT NULL,
    latitude DOUBLE PRECISION NOT NULL,
    longitude DOUBLE PRECISION NOT NULL,
    late INTEGER NOT NULL,
    received_at BIGINT NOT NULL
  );
  CREATE INDEX positions_by_device ON positions (device_id, time);
  CREATE INDEX positions_by_arrival ON positions (received_at);
  CREATE TABLE incidents (
    id SERIAL PRIMARY KEY,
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
  CREATE TABLE presses (
    id SERIAL PRIMARY KEY,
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
  CREATE INDEX presses_by_key ON presses (device_id, dedupe_key);
  CREATE INDEX presses_by_incident ON presses (incident_id, id);
  CREATE INDEX incidents_by_state ON incidents (stray, state, id);
  CREATE INDEX incidents_by_device ON incidents (device_id, kind, state);
  CREATE INDEX incidents_by_receipt ON incidents (received_at);
  CREATE INDEX incidents_to_escalate ON incidents (state, escalated_at, received_at);
  CREATE INDEX incidents_with_notice ON incidents (device_id) WHERE notice IS NOT NULL;
  CREATE INDEX incidents_closed ON incidents (closed_at, id) WHERE state = 'closed';
  CREATE TABLE alarm_events (
    id SERIAL PRIMARY KEY,
    alarm_id INTEGER NOT NULL,
    at TEXT NOT NULL,
    kind TEXT NOT NULL,
    operator TEXT,
    detail TEXT NOT NULL,
    data TEXT
  );
  CREATE INDEX events_by_alarm ON alarm_events (alarm_id, id);
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE persons (
    id SERIAL PRIMARY KEY,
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
  CREATE INDEX persons_by_name ON persons (lower(name), id);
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
  // 2: several monitors on one database. Each says it is alive; each phone's link
  // is held by one of them; what one monitor has for a phone whose link another
  // holds waits in phone_sends for it; every change of an incident carries its
  // transaction's id, so that each monitor reads what changed since its last look,
  // and a notice wakes the others at each commit.
  `
  CREATE TABLE monitor_instances (
    id TEXT PRIMARY KEY,
    pid INTEGER NOT NULL,
    host TEXT NOT NULL,
    started_at TIMESTAMPTZ NOT NULL,
    seen_at TIMESTAMPTZ NOT NULL
  );
  CREATE TABLE phone_links (
    device_id TEXT PRIMARY KEY,
    instance TEXT NOT NULL,
    since TIMESTAMPTZ NOT NULL
  );
  CREATE INDEX phone_links_by_instance ON phone_links (instance);
  CREATE TABLE phone_sends (
    id SERIAL PRIMARY KEY,
    device_id TEXT NOT NULL,
    origin TEXT NOT NULL,
    target TEXT NOT NULL,
    kind TEXT NOT NULL,
    body TEXT NOT NULL,
    summary TEXT NOT NULL,
    created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
    state TEXT NOT NULL DEFAULT 'pending',
    frame TEXT,
    reason TEXT,
    error TEXT
  );
  CREATE INDEX phone_sends_pending ON phone_sends (target, id) WHERE state = 'pending';
  CREATE INDEX phone_sends_by_age ON phone_sends (created_at);
  ALTER TABLE incidents ADD COLUMN changed_xid XID8 NOT NULL DEFAULT pg_current_xact_id();
  CREATE INDEX incidents_changed ON incidents (changed_xid);
  CREATE FUNCTION velnor_incident_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    NEW.changed_xid := pg_current_xact_id();
    RETURN NEW;
  END $$;
  CREATE TRIGGER incidents_changed BEFORE UPDATE ON incidents
    FOR EACH ROW EXECUTE FUNCTION velnor_incident_changed();
  CREATE FUNCTION velnor_incidents_notify() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('velnor_incidents', '');
    RETURN NULL;
  END $$;
  CREATE TRIGGER incidents_notify AFTER INSERT OR UPDATE ON incidents
    FOR EACH STATEMENT EXECUTE FUNCTION velnor_incidents_notify();
  CREATE FUNCTION velnor_known_notify() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'DELETE' THEN
      PERFORM pg_notify('velnor_known', OLD.id);
    ELSE
      PERFORM pg_notify('velnor_known', NEW.id);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER devices_notify AFTER INSERT OR DELETE ON devices
    FOR EACH ROW EXECUTE FUNCTION velnor_known_notify();
  `,
  // 3: the sign-in tries counted per name and per address, by every monitor alike.
  `
  CREATE TABLE sign_in_tries (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    last_at BIGINT NOT NULL
  );
  CREATE INDEX sign_in_tries_by_age ON sign_in_tries (last_at);
  `,
  // 4: the incidents each account holds, read with every poll of its console.
  `
  CREATE INDEX incidents_held ON incidents (taken_by, id) WHERE state = 'taken';
  `,
];

export const PG_SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the database up to the newest schema; throws when it is newer than this monitor. */
export async function migratePg(client: pg.ClientBase): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL)',
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const current = rows[0]?.version ?? 0;
    if (current > PG_SCHEMA_VERSION) {
      throw new Error(
        `the database has schema version ${current}, newer than this monitor's ${PG_SCHEMA_VERSION}`,
      );
    }
    for (let version = current + 1; version <= PG_SCHEMA_VERSION; version++) {
      await client.query(MIGRATIONS[version - 1] ?? '');
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, now())', [
        version,
      ]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
