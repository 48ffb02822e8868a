import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/platform/testing';
import { FakeExpoSqlite } from '../testing/fake-expo-sqlite';
import { ID_DATABASE_NAME, SqliteIdBackup } from './id-backup';

describe('the device ID kept in a database of its own', () => {
  it('reads none, then what was written last; a failed open is tried again', async () => {
    const sqlite = new FakeExpoSqlite(new ManualClock());
    sqlite.faults.failNext('open', new Error('disk I/O'));
    const backup = new SqliteIdBackup(sqlite.openDatabaseAsync);
    await expect(backup.read()).rejects.toThrow('disk I/O');
    await expect(backup.read()).resolves.toBeNull();
    await expect(backup.write('K7Q2M9X4TB')).resolves.toBe(true);
    await backup.write('ABCDEFGHIJ');
    await expect(backup.read()).resolves.toBe('ABCDEFGHIJ');
    expect(sqlite.names).toEqual([ID_DATABASE_NAME]);
  });
});
