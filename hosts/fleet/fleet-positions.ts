// The fleet's kept positions: every phone's queue in one SQLite database of the
// state folder, a column naming the phone. A database per phone, as the
// simulator's single phone has, would hold three files and a connection's
// memory for each of thousands of phones; one database with nine statements
// serves them all. The rows and their parameters are those of the phone's schema.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type {
  KeptCounts,
  KeptPosition,
  PositionQueue,
  QueuedPosition,
} from '../../src/platform/position-queue';
import {
  COLUMNS,
  KEPT_POSITION_COLUMNS_V1,
  KEPT_POSITION_MIGRATION_V2,
  fromRow,
  insertParams,
  removeParam,
  type KeptPositionRow,
} from '../../src/platform/position-queue-sql';
import { answer } from '../sim/sqlite-position-queue';

export const FLEET_POSITIONS_FILE = 'kept-positions.db';

/** The phone's table with the phone's index in front; version 1 of this file. */
const SCHEMA_V1 = `
  CREATE TABLE IF NOT EXISTS kept_positions (
    phone INTEGER NOT NULL,${KEPT_POSITION_COLUMNS_V1}
  );
  CREATE INDEX IF NOT EXISTS kept_positions_by_phone ON kept_positions (phone, link, time, id);`;

const SCHEMA_VERSION = 2;

const SQL = {
  insert:
    'INSERT INTO kept_positions (phone, time, latitude, longitude, altitude, accuracy, heading, ' +
    'speed, battery, signal_strength, steps, alarm, satellites, cells) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  oldest: `SELECT ${COLUMNS} FROM kept_positions WHERE phone = ? AND link IS NULL ORDER BY time, id LIMIT ?`,
  mark: 'UPDATE kept_positions SET link = ? WHERE phone = ? AND id = ?',
  unmark: 'UPDATE kept_positions SET link = NULL WHERE phone = ? AND link = ?',
  unmarkAll: 'UPDATE kept_positions SET link = NULL WHERE phone = ? AND link IS NOT NULL',
  remove: 'DELETE FROM kept_positions WHERE phone = ? AND id IN (SELECT value FROM json_each(?))',
  counts:
    'SELECT COALESCE(SUM(alarm = 0), 0) AS minute, COALESCE(SUM(alarm), 0) AS alarm ' +
    'FROM kept_positions WHERE phone = ?',
  thin: `DELETE FROM kept_positions WHERE id IN (
    SELECT id FROM (
      SELECT id, ROW_NUMBER() OVER (ORDER BY time, id) AS n, COUNT(*) OVER () AS total
      FROM kept_positions WHERE phone = ? AND alarm = ?
    ) WHERE n <= total / 2 AND n % 2 = 0
  )`,
} as const;

type Statements = Record<keyof typeof SQL, Database.Statement<unknown[]>>;

export class FleetPositions {
  private constructor(
    private readonly db: Database.Database,
    private readonly statements: Statements,
  ) {}

  /** Opens (or creates) the fleet's database; WAL with synchronous NORMAL, as the simulator's. */
  static open(file: string): FleetPositions {
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      const version = Number(db.pragma('user_version', { simple: true }));
      if (version > SCHEMA_VERSION) {
        throw new Error(`kept positions of a newer fleet (version ${version})`);
      }
      if (version < SCHEMA_VERSION) {
        db.exec(
          [
            'BEGIN IMMEDIATE;',
            version < 1 ? SCHEMA_V1 : '',
            KEPT_POSITION_MIGRATION_V2,
            `PRAGMA user_version = ${SCHEMA_VERSION};`,
            'COMMIT;',
          ].join('\n'),
        );
      }
      const statements = {} as Statements;
      for (const [name, sql] of Object.entries(SQL)) {
        statements[name as keyof typeof SQL] = db.prepare(sql);
      }
      return new FleetPositions(db, statements);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  static inStateFolder(stateDir: string): FleetPositions {
    return FleetPositions.open(join(stateDir, FLEET_POSITIONS_FILE));
  }

  /** Phone i's queue; closing it leaves the database to the fleet. */
  queueOf(phone: number): PositionQueue {
    const s = this.statements;
    return {
      add: (kept: KeptPosition) =>
        answer(() => Number(s.insert.run(phone, ...insertParams(kept)).lastInsertRowid)),
      oldest: (limit: number) =>
        answer(() =>
          (s.oldest.all(phone, Math.max(0, limit)) as KeptPositionRow[]).map(
            (row): QueuedPosition => fromRow(row),
          ),
        ),
      markWritten: (id: number, link: number) =>
        answer(() => {
          s.mark.run(link, phone, id);
        }),
      unmark: (link: number) => answer(() => s.unmark.run(phone, link).changes),
      unmarkAll: () => answer(() => s.unmarkAll.run(phone).changes),
      remove: (ids: readonly number[]) =>
        answer(() => {
          if (ids.length > 0) s.remove.run(phone, removeParam(ids));
        }),
      counts: () => answer(() => s.counts.get(phone) as KeptCounts),
      thin: (alarm: boolean) => answer(() => s.thin.run(phone, alarm ? 1 : 0).changes),
      close: () => Promise.resolve(),
    };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
