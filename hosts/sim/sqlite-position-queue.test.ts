import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  KEPT_POSITION_COLUMNS_V1,
  POSITION_SCHEMA_VERSION,
} from '../../src/platform/position-queue-sql';
import { keptAt, positionQueueContract } from '../../src/platform/testing/position-queue-contract';
import {
  POSITION_DATABASE_FILE,
  SqlitePositionQueue,
  positionQueueInStateFolder,
} from './sqlite-position-queue';

const dir = mkdtempSync(join(tmpdir(), 'velnor-positions-'));
let files = 0;
const newFile = (): string => join(dir, `${++files}.db`);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('SqlitePositionQueue', () => {
  positionQueueContract(() => Promise.resolve(SqlitePositionQueue.open(newFile())));

  it('finds what an earlier run kept and marked, in a file of the current schema version', async () => {
    const stateDir = mkdtempSync(join(dir, 'state-'));
    const first = positionQueueInStateFolder(stateDir);
    const a = await first.add(keptAt(0));
    await first.add(keptAt(1, { alarm: true }));
    await first.markWritten(a, 5);
    await first.close();

    const second = SqlitePositionQueue.inStateFolder(stateDir);
    expect(await second.counts()).toEqual({ minute: 1, alarm: 1 });
    expect(await second.unmarkAll()).toBe(1);
    expect((await second.oldest(10)).map((p) => p.id)[0]).toBe(a);
    await second.close();
    const raw = new Database(join(stateDir, POSITION_DATABASE_FILE), { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(POSITION_SCHEMA_VERSION);
    raw.close();
  });

  it('brings a file of the first schema up to date, its positions kept, without satellites or towers', async () => {
    const file = newFile();
    const raw = new Database(file);
    raw.exec(`CREATE TABLE kept_positions (${KEPT_POSITION_COLUMNS_V1}); PRAGMA user_version = 1;`);
    raw
      .prepare(
        'INSERT INTO kept_positions (time, latitude, longitude, altitude, accuracy, heading, speed, ' +
          'battery, signal_strength, steps, alarm) VALUES (1, -23.5, -46.6, 760, 8, 90, 1, 80, 75, 12, 0)',
      )
      .run();
    raw.close();
    const queue = SqlitePositionQueue.open(file);
    const [kept] = await queue.oldest(10);
    expect(kept).toMatchObject({
      time: 1,
      position: { latitude: -23.5, satellites: null },
      cells: [],
    });
    await queue.close();
    const after = new Database(file, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(POSITION_SCHEMA_VERSION);
    after.close();
  });

  it('refuses a file written by a newer schema, and leaves it as it is', () => {
    const file = newFile();
    const raw = new Database(file);
    raw.exec('CREATE TABLE kept_positions (id INTEGER PRIMARY KEY, shape TEXT)');
    raw.pragma(`user_version = ${POSITION_SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => SqlitePositionQueue.open(file)).toThrow(
      `esta versão do app lê até a ${POSITION_SCHEMA_VERSION}`,
    );
    const after = new Database(file, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(POSITION_SCHEMA_VERSION + 1);
    after.close();
  });

  it('has a kept position on disk as soon as the add answers, though the process is killed then', async () => {
    const file = newFile();
    const module = fileURLToPath(new URL('./sqlite-position-queue.ts', import.meta.url));
    const script = `
      const { SqlitePositionQueue } = await import(${JSON.stringify(module)});
      const queue = SqlitePositionQueue.open(${JSON.stringify(file)});
      await queue.add({ time: 1, position: { latitude: 1, longitude: 2, altitude: null,
        accuracy: null, heading: null, speed: null }, battery: 50, signalStrength: 0, steps: 0,
        alarm: false });
      process.kill(process.pid, 'SIGKILL');`;
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8', timeout: 15_000 },
    );
    expect(child.signal, child.stderr).toBe('SIGKILL');
    const queue = SqlitePositionQueue.open(file);
    expect(await queue.counts()).toEqual({ minute: 1, alarm: 0 });
    await queue.close();
  });
});
