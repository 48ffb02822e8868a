/*
 * Runs the SQLite position queue over a fake expo-sqlite, first through the shared queue contract
 * and then through cases of its own. Those cover what opening does to the database, how a failed
 * opening ends, and how a failing statement reaches the caller. The fake records the names opened,
 * the scripts executed and the closings, and can be told to fail its next call.
 */
import { describe, expect, it } from 'vitest';
import { POSITION_SCHEMA_VERSION } from '../../../src/platform/position-queue-sql';
import { ManualClock } from '../../../src/platform/testing/manual-clock';
import {
  keptAt,
  positionQueueContract,
} from '../../../src/platform/testing/position-queue-contract';
import { FakeExpoSqlite } from '../testing/fake-expo-sqlite';
import { ExpoPositionQueue, POSITION_DATABASE_NAME } from './position-queue';

describe('ExpoPositionQueue', () => {
  positionQueueContract(() =>
    ExpoPositionQueue.open(new FakeExpoSqlite(new ManualClock()).openDatabaseAsync),
  );

  it('opens its own database in WAL with every commit on the flash, and migrates it once', async () => {
    const lib = new FakeExpoSqlite(new ManualClock());
    const queue = await ExpoPositionQueue.open(lib.openDatabaseAsync);
    expect(lib.names).toEqual([POSITION_DATABASE_NAME]);
    // The journal settings come before the migration, so the schema itself is already written
    // under them.
    expect(lib.executed[0]).toBe('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;');
    expect(lib.executed[1]).toContain(`PRAGMA user_version = ${POSITION_SCHEMA_VERSION}`);
    expect(await lib.getFirstAsync('PRAGMA user_version', [])).toEqual({
      user_version: POSITION_SCHEMA_VERSION,
    });
    await queue.add(keptAt(0));
    expect(await queue.counts()).toEqual({ minute: 1, alarm: 0 });
  });

  it('closes the database and fails when the schema cannot be made, or is newer', async () => {
    const failing = new FakeExpoSqlite(new ManualClock());
    // The first execAsync of an opening is the one with the journal settings, so it fails before
    // the version is read.
    failing.faults.failNext('execAsync', new Error('database or disk is full'));
    await expect(ExpoPositionQueue.open(failing.openDatabaseAsync)).rejects.toThrow('disk is full');
    expect(failing.closed).toBe(1);

    const newer = new FakeExpoSqlite(new ManualClock());
    const open = newer.openDatabaseAsync;
    // Raises the version before the queue sees the database, so the opening reads one more than it
    // knows. The original opener is kept in a variable first; calling the property from here would
    // recurse.
    newer.openDatabaseAsync = async (name) => {
      const db = await open(name);
      await db.execAsync(`PRAGMA user_version = ${POSITION_SCHEMA_VERSION + 1}`);
      return db;
    };
    await expect(ExpoPositionQueue.open(newer.openDatabaseAsync)).rejects.toThrow(
      `esta versão do app lê até a ${POSITION_SCHEMA_VERSION}`,
    );
    expect(newer.closed).toBe(1);
  });

  it('passes a failed statement on as the failure of the operation', async () => {
    const lib = new FakeExpoSqlite(new ManualClock());
    const queue = await ExpoPositionQueue.open(lib.openDatabaseAsync);
    // Set after the opening, so the insert is what fails; the zero counts then show that no row
    // was left behind.
    lib.faults.failNext('runAsync', new Error('disk I/O error'));
    await expect(queue.add(keptAt(0))).rejects.toThrow('disk I/O error');
    expect(await queue.counts()).toEqual({ minute: 0, alarm: 0 });
  });
});
