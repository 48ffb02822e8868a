/**
 * The kept positions' schema and statements, one text for every SQLite backend
 * (the phone's and the simulator's), so that both keep and give back alike.
 */
import { readCellTowers } from './cell-tower';
import { knownOrNull, type KeptPosition, type QueuedPosition } from './position-queue';

/** Kept in the database's user_version; a later schema adds a migration below. */
export const POSITION_SCHEMA_VERSION = 2;

/**
 * The columns of a kept position in the first schema (a table that keeps several
 * phones' positions puts its own column in front of them). link: null while the
 * position waits to be sent, else the link it was written on.
 */
export const KEPT_POSITION_COLUMNS_V1 = `
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    time INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    altitude REAL,
    accuracy REAL,
    heading REAL,
    speed REAL,
    battery INTEGER NOT NULL,
    signal_strength INTEGER NOT NULL,
    steps INTEGER NOT NULL,
    alarm INTEGER NOT NULL CHECK (alarm IN (0, 1)),
    link INTEGER`;

/**
 * Version 2: the fix's satellites (null when the provider gave none) and the towers
 * the phone read, as JSON (null when none), so that a late report carries them too.
 */
export const KEPT_POSITION_MIGRATION_V2 = `
  ALTER TABLE kept_positions ADD COLUMN satellites INTEGER;
  ALTER TABLE kept_positions ADD COLUMN cells TEXT;`;

/** Entry i takes the schema from version i to version i + 1. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS kept_positions (${KEPT_POSITION_COLUMNS_V1}
  );
  CREATE INDEX IF NOT EXISTS kept_positions_by_age ON kept_positions (link, time, id);`,
  KEPT_POSITION_MIGRATION_V2,
];

/**
 * The script that brings a database of the given version up to this one, in one
 * transaction; null when it is already there. A database of a newer app is refused
 * rather than read wrongly.
 */
export function migrationScript(version: number): string | null {
  if (!Number.isInteger(version) || version < 0 || version > POSITION_SCHEMA_VERSION) {
    throw new Error(
      `trajeto offline na versão ${version}, esta versão do app lê até a ${POSITION_SCHEMA_VERSION}`,
    );
  }
  if (version === POSITION_SCHEMA_VERSION) return null;
  return [
    'BEGIN IMMEDIATE;',
    ...MIGRATIONS.slice(version),
    `PRAGMA user_version = ${POSITION_SCHEMA_VERSION};`,
    'COMMIT;',
  ].join('\n');
}

/** What a query of kept positions selects, in the order of `KeptPositionRow`. */
export const COLUMNS =
  'id, time, latitude, longitude, altitude, accuracy, heading, speed, battery, signal_strength, steps, alarm, satellites, cells';

export const POSITION_SQL = {
  version: 'PRAGMA user_version',
  insert:
    'INSERT INTO kept_positions (time, latitude, longitude, altitude, accuracy, heading, speed, ' +
    'battery, signal_strength, steps, alarm, satellites, cells) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  oldest: `SELECT ${COLUMNS} FROM kept_positions WHERE link IS NULL ORDER BY time, id LIMIT ?`,
  mark: 'UPDATE kept_positions SET link = ? WHERE id = ?',
  unmark: 'UPDATE kept_positions SET link = NULL WHERE link = ?',
  unmarkAll: 'UPDATE kept_positions SET link = NULL WHERE link IS NOT NULL',
  // The ids as one JSON array: one statement whatever their number.
  remove: 'DELETE FROM kept_positions WHERE id IN (SELECT value FROM json_each(?))',
  counts:
    'SELECT COALESCE(SUM(alarm = 0), 0) AS minute, COALESCE(SUM(alarm), 0) AS alarm FROM kept_positions',
  thin: `DELETE FROM kept_positions WHERE id IN (
    SELECT id FROM (
      SELECT id, ROW_NUMBER() OVER (ORDER BY time, id) AS n, COUNT(*) OVER () AS total
      FROM kept_positions WHERE alarm = ?
    ) WHERE n <= total / 2 AND n % 2 = 0
  )`,
} as const;

/** A row as the statements above give it. */
export interface KeptPositionRow {
  readonly id: number;
  readonly time: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number | null;
  readonly accuracy: number | null;
  readonly heading: number | null;
  readonly speed: number | null;
  readonly battery: number;
  readonly signal_strength: number;
  readonly steps: number;
  readonly alarm: number;
  readonly satellites: number | null;
  readonly cells: string | null;
}

/** The insert's parameters. Coordinates that are not finite become null, which the table refuses. */
export function insertParams(kept: KeptPosition): (number | string | null)[] {
  const p = kept.position;
  return [
    kept.time,
    knownOrNull(p.latitude),
    knownOrNull(p.longitude),
    knownOrNull(p.altitude),
    knownOrNull(p.accuracy),
    knownOrNull(p.heading),
    knownOrNull(p.speed),
    kept.battery,
    kept.signalStrength,
    kept.steps,
    kept.alarm ? 1 : 0,
    knownOrNull(p.satellites ?? null),
    kept.cells && kept.cells.length > 0 ? JSON.stringify(kept.cells) : null,
  ];
}

function cellsOf(text: string | null): KeptPosition['cells'] {
  if (text === null) return [];
  try {
    return readCellTowers(JSON.parse(text));
  } catch {
    return [];
  }
}

export function fromRow(row: KeptPositionRow): QueuedPosition {
  return {
    id: row.id,
    time: row.time,
    position: {
      latitude: row.latitude,
      longitude: row.longitude,
      altitude: row.altitude,
      accuracy: row.accuracy,
      heading: row.heading,
      speed: row.speed,
      satellites: row.satellites,
    },
    battery: row.battery,
    signalStrength: row.signal_strength,
    steps: row.steps,
    cells: cellsOf(row.cells),
    alarm: row.alarm === 1,
  };
}

export const removeParam = (ids: readonly number[]): string => JSON.stringify(ids);
