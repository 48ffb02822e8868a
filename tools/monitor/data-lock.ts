// One monitor per data folder. Two monitors on one folder would each answer
// alarms that the other never shows, so the second one refuses to start. The
// lock is SQLite's own file lock on DIR/monitor.lock, held for as long as the
// monitor runs: the system drops it when the process ends in any way, kill -9
// included, so a monitor killed leaves no lock behind to clear by hand. The
// command line's other commands (accounts, backup) take no lock: they use the
// database beside a running monitor as SQLite allows.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { StoreError } from './monitor-store';

export const LOCK_FILE = 'monitor.lock';

export interface DataLock {
  release(): void;
}

/** Throws a StoreError naming the folder when another monitor holds it. */
export function lockDataFolder(dir: string, holder: () => string | null): DataLock {
  let db: Database.Database | null = null;
  try {
    db = new Database(join(dir, LOCK_FILE), { timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db?.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
      const who = holder();
      throw new StoreError(
        `Another monitor is already running on the data folder ${dir}${who === null ? '' : ` (${who})`}: ` +
          'stop it first, or give this one a folder of its own with --data.',
        { cause: error },
      );
    }
    throw error;
  }
  const held = db;
  return {
    release() {
      if (held.open) held.close();
    },
  };
}
