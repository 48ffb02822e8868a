import Database from 'better-sqlite3';
import { join } from 'node:path';
import {
  openOnFirstUse,
  type KeptCounts,
  type KeptPosition,
  type PositionQueue,
  type QueuedPosition,
} from '../../src/platform/position-queue';
import {
  POSITION_SQL,
  fromRow,
  insertParams,
  migrationScript,
  removeParam,
  type KeptPositionRow,
} from '../../src/platform/position-queue-sql';

/** The simulated phone's kept positions, beside its preferences in the state folder. */
export const POSITION_DATABASE_FILE = 'kept-positions.db';

type Statement = Database.Statement<unknown[]>;

/** The library answers at once; a throw becomes the operation's rejection, as a database's failure. */
export function answer<T>(step: () => T): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * The kept positions in SQLite through better-sqlite3. Each operation is one
 * statement in its own transaction, committed before its promise resolves; in
 * WAL mode with synchronous NORMAL a commit survives the process being killed,
 * which is what a simulated phone goes through.
 */
export class SqlitePositionQueue implements PositionQueue {
  private readonly statements: Record<keyof typeof POSITION_SQL, Statement>;

  private constructor(private readonly db: Database.Database) {
    const prepared = {} as Record<keyof typeof POSITION_SQL, Statement>;
    for (const [name, sql] of Object.entries(POSITION_SQL)) {
      prepared[name as keyof typeof POSITION_SQL] = db.prepare(sql);
    }
    this.statements = prepared;
  }

  /** Opens (or creates) the database file and brings its schema up to date. */
  static open(file: string): SqlitePositionQueue {
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      const script = migrationScript(Number(db.pragma('user_version', { simple: true })));
      if (script) db.exec(script);
      return new SqlitePositionQueue(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  static inStateFolder(stateDir: string): SqlitePositionQueue {
    return SqlitePositionQueue.open(join(stateDir, POSITION_DATABASE_FILE));
  }

  add(position: KeptPosition): Promise<number> {
    return answer(() =>
      Number(this.statements.insert.run(...insertParams(position)).lastInsertRowid),
    );
  }

  oldest(limit: number): Promise<QueuedPosition[]> {
    return answer(() => {
      const rows = this.statements.oldest.all(Math.max(0, limit)) as KeptPositionRow[];
      return rows.map(fromRow);
    });
  }

  markWritten(id: number, link: number): Promise<void> {
    return answer(() => {
      this.statements.mark.run(link, id);
    });
  }

  unmark(link: number): Promise<number> {
    return answer(() => this.statements.unmark.run(link).changes);
  }

  unmarkAll(): Promise<number> {
    return answer(() => this.statements.unmarkAll.run().changes);
  }

  remove(ids: readonly number[]): Promise<void> {
    return answer(() => {
      if (ids.length > 0) this.statements.remove.run(removeParam(ids));
    });
  }

  counts(): Promise<KeptCounts> {
    return answer(() => this.statements.counts.get() as KeptCounts);
  }

  thin(alarm: boolean): Promise<number> {
    return answer(() => this.statements.thin.run(alarm ? 1 : 0).changes);
  }

  close(): Promise<void> {
    return answer(() => {
      if (this.db.open) this.db.close();
    });
  }
}

/** The phone's kept positions in its state folder, the file opened on first use. */
export function positionQueueInStateFolder(stateDir: string): PositionQueue {
  return openOnFirstUse(() =>
    Promise.resolve().then(() => SqlitePositionQueue.inStateFolder(stateDir)),
  );
}
