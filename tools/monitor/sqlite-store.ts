// The monitor's store on SQLite (WAL, synchronous=FULL): every commit is on the
// disk before its promise settles. Writes go through one queue that commits
// what gathers within a turn of the event loop together, so that a flood of
// alarms costs one wait for the disk per batch rather than one per alarm. The
// database is held in SQLite's exclusive locking mode: a second process cannot
// open it (a second monitor on the folder is refused), and the WAL's index
// lives in this process's memory, not in a shared memory-mapped file that
// another process could cut short under it (which would end this one with SIGBUS).
import { chmodSync, closeSync, openSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import {
  describeError,
  describeErrorPt,
  StoreError,
  type MonitorStore,
  type StoreHealth,
  type StoreStatus,
} from './monitor-store';
import { sqliteIncidents } from './sqlite-incidents';
import { migrate } from './sqlite-migrations';
import { sqliteAccounts, sqlitePeople } from './sqlite-people';
import { sqlitePhones, type PositionCounts } from './sqlite-phones';
import { WriteQueue } from './sqlite-queue';
import { closeToOthers, privateFile, privateFolder } from './private-files';
import { WriteHealth } from './store-health';

export const DB_FILE = 'monitor.db';

export interface SqliteStoreOptions {
  /** Folder of the database; absent: an in-memory database, for tests that do not restart. */
  dir?: string;
  /** Caps the database's size in pages; a full disk made on purpose (tests). */
  maxPageCount?: number;
  now?: () => Date;
  /** One line when writes start failing, change their failure, or work again. */
  log?: (line: string) => void;
}

/** The folder's database is held by another process: a monitor, or a command using it. */
export class FolderInUseError extends StoreError {}

/** Errors of the disk or the database file, as opposed to a write refused for its content. */
export function isStorageError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|CORRUPT|NOTADB|PERM|BUSY|LOCKED|PROTOCOL|NOLFS)/.test(
      code,
    ) || ['EACCES', 'EROFS', 'ENOSPC', 'EIO', 'EPERM'].includes(code)
  );
}

export class SqliteStore implements MonitorStore {
  readonly where: string;
  /** One process holds the folder: there are no other monitors to share it with. */
  readonly cluster = null;
  readonly phones;
  readonly incidents;
  readonly people;
  readonly accounts;
  private readonly db: Database.Database;
  private readonly queue: WriteQueue;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private readonly positions: PositionCounts;
  private readonly writes: WriteHealth;

  /** Opens (and creates or migrates) the database; throws a StoreError that says where and why. */
  constructor(options: SqliteStoreOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? (() => {});
    this.where = options.dir === undefined ? '(memory)' : join(options.dir, DB_FILE);
    this.db = openDatabase(options.dir, options.maxPageCount);
    this.writes = new WriteHealth(this.now, this.log, isStorageError);
    this.queue = new WriteQueue(this.db, (report) => this.writes.observe(report));
    const phones = sqlitePhones(this.db, this.queue, this.now);
    this.positions = phones.counts;
    this.phones = phones;
    this.incidents = sqliteIncidents(this.db, this.queue, () => {});
    this.people = sqlitePeople(this.db, this.queue);
    this.accounts = sqliteAccounts(this.db, this.queue);
  }

  status(): StoreStatus {
    return {
      where: this.where,
      lastError: this.writes.lastError,
      failedWrites: this.writes.failedWrites,
      storedPositions: this.positions.stored,
      droppedPositions: this.positions.dropped,
      pendingPositions: this.positions.pending(),
    };
  }

  health(): StoreHealth {
    return this.writes.health();
  }

  async backup(file: string): Promise<void> {
    await backupInto(this.db, file);
  }

  async close(): Promise<void> {
    await this.phones.flush();
    this.queue.drainNow();
    if (this.db.open) this.db.close();
  }

  /**
   * Tests: writes fail as on a read-only disk (SQLITE_READONLY) until called
   * with false, through SQLite's own switch, so the failure is SQLite's.
   */
  failWrites(on: boolean): void {
    this.db.pragma(`query_only = ${on ? 1 : 0}`);
  }
}

function openDatabase(
  dir: string | undefined,
  maxPageCount: number | undefined,
): Database.Database {
  const where = dir === undefined ? 'memory' : dir;
  let db: Database.Database | null = null;
  try {
    if (dir !== undefined) {
      // Its owner's alone; SQLite gives its log the database's mode.
      privateFolder(dir);
      privateFile(join(dir, DB_FILE));
      for (const beside of ['-wal', '-journal']) closeToOthers(join(dir, DB_FILE + beside));
    }
    db = new Database(dir === undefined ? ':memory:' : join(dir, DB_FILE), { timeout: 2000 });
    // Before the first access: no shared-memory index, and the file for this process alone.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before it returns: alarms are answered after theirs.
    db.pragma('synchronous = FULL');
    if (maxPageCount !== undefined) db.pragma(`max_page_count = ${Math.floor(maxPageCount)}`);
    migrate(db);
    // Proves at start that the folder takes writes.
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('started_at', ?)").run(
      new Date().toISOString(),
    );
    return db;
  } catch (error) {
    db?.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new FolderInUseError(`the database in ${where} is in use by another process`, {
        cause: error,
      });
    }
    throw new StoreError(`Cannot keep the monitor's data in ${where}: ${describeError(error)}.`, {
      cause: error,
    });
  }
}

/**
 * A complete, consistent copy of the database in one file, through SQLite's
 * online backup: all pages in one step, so that writes of a running monitor
 * (another connection) cannot make it start over for ever. Written beside the
 * target and renamed into place, so a failed copy leaves no half file; the copy
 * is a single file (its journal mode DELETE), whatever the source's WAL held.
 */
export async function backupInto(db: Database.Database, file: string): Promise<void> {
  const temporary = join(dirname(file), `.${basename(file)}.${process.pid}.partial`);
  rmSync(temporary, { force: true });
  try {
    // Made for its owner alone before a byte is copied into it.
    closeSync(openSync(temporary, 'wx', 0o600));
    await db.backup(temporary, { progress: () => 0x7fffffff });
    const copy = new Database(temporary);
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy does not check out: ${String(check)}`);
    } finally {
      copy.close();
    }
    chmodSync(temporary, 0o600);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The command line's backup of a folder, beside a running monitor or without one. */
export async function backupDataFolder(dir: string, file: string): Promise<void> {
  let db: Database.Database;
  try {
    db = new Database(join(dir, DB_FILE), { fileMustExist: true });
  } catch (error) {
    throw new StoreError(`Não há base de dados do monitor em ${dir}: ${describeErrorPt(error)}.`, {
      cause: error,
    });
  }
  try {
    db.pragma('busy_timeout = 5000');
    await backupInto(db, file);
  } finally {
    db.close();
  }
}
