/*
 * Runs the adapter's SQL on an in-memory better-sqlite3 engine behind promise-returning methods.
 * Opening puts a new engine in the instance and resolves to that same instance, so the adapter's
 * statements and the test's records meet in one object. Each database method passes its
 * synchronous engine call to the shared fault runner under its own name. The statements need an
 * open first: before it, or after a close, they throw.
 */
import Database from 'better-sqlite3';
import type { SQLiteBindParams, SQLiteBindValue, SQLiteRunResult } from 'expo-sqlite';
import type { Clock } from '../../../src/platform/clock';
import { Faults } from '../../../src/platform/testing/faults';
import type { AsyncSqliteDatabase } from '../adapters/position-queue';

type Method = 'open' | 'execAsync' | 'runAsync' | 'getAllAsync' | 'getFirstAsync' | 'closeAsync';

/**
 * better-sqlite3 takes positional values as separate arguments and named ones as a single object.
 * So [1, 'a'] becomes run(1, 'a'), and { id: 1 } becomes run({ id: 1 }).
 */
const bound = (params: SQLiteBindParams): SQLiteBindValue[] | [Record<string, SQLiteBindValue>] =>
  Array.isArray(params) ? params : [params];

/**
 * expo-sqlite's async database as the adapter sees it, over a real SQLite engine
 * (better-sqlite3, in memory), so that the statements run as they would on the
 * phone; with failures to inject and the texts it was given.
 */
export class FakeExpoSqlite implements AsyncSqliteDatabase {
  readonly faults: Faults<Method>;
  readonly executed: string[] = [];
  readonly names: string[] = [];
  private db: Database.Database | null = null;
  closed = 0;

  constructor(clock: Clock) {
    this.faults = new Faults(clock);
  }

  /** `openDatabaseAsync` of the library. */
  openDatabaseAsync = (name: string): Promise<AsyncSqliteDatabase> =>
    this.faults.run('open', () => {
      this.names.push(name);
      // Each open starts with an empty database; the name is only recorded and selects nothing.
      this.db = new Database(':memory:');
      return this;
    });

  private get open(): Database.Database {
    // The engine's own open flag covers both cases, never opened and already closed.
    if (!this.db?.open) throw new Error('Access to closed resource');
    return this.db;
  }

  execAsync(source: string): Promise<void> {
    return this.faults.run('execAsync', () => {
      // Noted before it runs, so a source that SQLite rejects is listed too.
      this.executed.push(source);
      this.open.exec(source);
    });
  }

  runAsync(source: string, params: SQLiteBindParams): Promise<SQLiteRunResult> {
    return this.faults.run('runAsync', () => {
      const result = this.open.prepare(source).run(...bound(params));
      // The engine may give the row id as a bigint.
      return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
    });
  }

  getAllAsync<T>(source: string, params: SQLiteBindParams): Promise<T[]> {
    return this.faults.run(
      'getAllAsync',
      () => this.open.prepare(source).all(...bound(params)) as T[],
    );
  }

  getFirstAsync<T>(source: string, params: SQLiteBindParams): Promise<T | null> {
    return this.faults.run(
      'getFirstAsync',
      () => (this.open.prepare(source).get(...bound(params)) as T | undefined) ?? null,
    );
  }

  closeAsync(): Promise<void> {
    return this.faults.run('closeAsync', () => {
      // Counts the calls, including a close with nothing open.
      this.closed++;
      this.db?.close();
    });
  }
}
