import type { SQLiteBindParams, SQLiteRunResult } from 'expo-sqlite';
import type {
  KeptCounts,
  KeptPosition,
  PositionQueue,
  QueuedPosition,
} from '../../../src/platform/position-queue';
import {
  POSITION_SQL,
  fromRow,
  insertParams,
  migrationScript,
  removeParam,
  type KeptPositionRow,
} from '../../../src/platform/position-queue-sql';

/** The app's own database of kept positions, in expo-sqlite's folder of the app's data. */
export const POSITION_DATABASE_NAME = 'kept-positions.db';

/** What the queue uses of expo-sqlite's `SQLiteDatabase`. */
export interface AsyncSqliteDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SQLiteBindParams): Promise<SQLiteRunResult>;
  getAllAsync<T>(source: string, params: SQLiteBindParams): Promise<T[]>;
  getFirstAsync<T>(source: string, params: SQLiteBindParams): Promise<T | null>;
  closeAsync(): Promise<void>;
}

export type OpenDatabase = (name: string) => Promise<AsyncSqliteDatabase>;

/**
 * The kept positions in SQLite through expo-sqlite. Each operation is one
 * statement in its own transaction. WAL with synchronous FULL: a commit is on
 * the flash before its promise resolves, so a kept position outlives the
 * battery running out, not only the process being killed.
 */
export class ExpoPositionQueue implements PositionQueue {
  private constructor(private readonly db: AsyncSqliteDatabase) {}

  static async open(openDatabase: OpenDatabase): Promise<ExpoPositionQueue> {
    const db = await openDatabase(POSITION_DATABASE_NAME);
    try {
      await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;');
      const row = await db.getFirstAsync<{ user_version: number }>(POSITION_SQL.version, []);
      const script = migrationScript(Number(row?.user_version ?? 0));
      if (script) await db.execAsync(script);
      return new ExpoPositionQueue(db);
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
  }

  async add(position: KeptPosition): Promise<number> {
    return (await this.db.runAsync(POSITION_SQL.insert, insertParams(position))).lastInsertRowId;
  }

  async oldest(limit: number): Promise<QueuedPosition[]> {
    const rows = await this.db.getAllAsync<KeptPositionRow>(POSITION_SQL.oldest, [
      Math.max(0, limit),
    ]);
    return rows.map(fromRow);
  }

  async markWritten(id: number, link: number): Promise<void> {
    await this.db.runAsync(POSITION_SQL.mark, [link, id]);
  }

  async unmark(link: number): Promise<number> {
    return (await this.db.runAsync(POSITION_SQL.unmark, [link])).changes;
  }

  async unmarkAll(): Promise<number> {
    return (await this.db.runAsync(POSITION_SQL.unmarkAll, [])).changes;
  }

  async remove(ids: readonly number[]): Promise<void> {
    if (ids.length > 0) await this.db.runAsync(POSITION_SQL.remove, [removeParam(ids)]);
  }

  async counts(): Promise<KeptCounts> {
    const row = await this.db.getFirstAsync<KeptCounts>(POSITION_SQL.counts, []);
    return { minute: row?.minute ?? 0, alarm: row?.alarm ?? 0 };
  }

  async thin(alarm: boolean): Promise<number> {
    return (await this.db.runAsync(POSITION_SQL.thin, [alarm ? 1 : 0])).changes;
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}
