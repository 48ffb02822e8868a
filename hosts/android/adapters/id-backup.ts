import type { DeviceIdBackup } from '../../../src/platform/id-backup';
import type { AsyncSqliteDatabase, OpenDatabase } from './position-queue';

/** A database of its own, apart from the preferences the native module keeps. */
export const ID_DATABASE_NAME = 'velnor-device-id.db';

/**
 * The device ID's second copy, in an SQLite database of its own (expo-sqlite), so that
 * preferences that cannot be read lose no ID. Opened on first use; a failure to open is
 * the read's or the write's, tried again at the next one.
 */
export class SqliteIdBackup implements DeviceIdBackup {
  private db: Promise<AsyncSqliteDatabase> | null = null;

  constructor(private readonly openDatabase: OpenDatabase) {}

  private open(): Promise<AsyncSqliteDatabase> {
    this.db ??= (async () => {
      const db = await this.openDatabase(ID_DATABASE_NAME);
      await db.execAsync(
        'PRAGMA synchronous = FULL; ' +
          'CREATE TABLE IF NOT EXISTS device_id (one INTEGER PRIMARY KEY CHECK (one = 1), id TEXT NOT NULL);',
      );
      return db;
    })();
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  async read(): Promise<string | null> {
    const db = await this.open();
    const row = await db.getFirstAsync<{ id: string }>(
      'SELECT id FROM device_id WHERE one = 1',
      [],
    );
    return row?.id ?? null;
  }

  async write(deviceId: string): Promise<boolean> {
    const db = await this.open();
    await db.runAsync('INSERT OR REPLACE INTO device_id (one, id) VALUES (1, ?)', [deviceId]);
    return true;
  }
}
