// The data folder holds people's records, positions and password hashes: for
// the monitor's own account alone, whatever the umask, its backups included.
import { chmod, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backup } from './cli-commands';
import { startMonitor } from './index';
import { DB_FILE } from './sqlite-store';
import { ALARM, AL_ANSWER, eventually, LOGIN, TestPhone } from './test-helpers';

const ID = 'K7Q2M9X4AB';
let dir: string;
let umask: number;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velnor-modes-'));
  // The usual umask, which leaves new files readable by every local user.
  umask = process.umask(0o022);
});
afterAll(async () => {
  process.umask(umask);
  await rm(dir, { recursive: true, force: true });
});

const mode = async (path: string): Promise<string> => ((await stat(path)).mode & 0o777).toString(8);

/** A monitor on the folder with an alarm written (so its WAL has commits), and a backup of it. */
async function runAndBackUp(data: string, copy: string) {
  const monitor = await startMonitor({ tcpPort: 0, httpPort: 0, dataDir: data, learnPhones: true });
  const phone = await TestPhone.connect(monitor.tcpPort);
  try {
    phone.send(LOGIN(ID) + ALARM(ID));
    await eventually(() => expect(phone.received).toContain(AL_ANSWER(ID)));
    const running = {
      folder: await mode(data),
      database: await mode(join(data, DB_FILE)),
      wal: await mode(join(data, `${DB_FILE}-wal`)),
    };
    const lines: string[] = [];
    const io = {
      stdin: new PassThrough(),
      out: (l: string) => lines.push(l),
      err: (l: string) => lines.push(l),
    };
    expect([await backup(data, copy, io), lines]).toEqual([
      0,
      [expect.stringMatching(/^Cópia completa/)],
    ]);
    return { ...running, backup: await mode(copy) };
  } finally {
    phone.close();
    await monitor.close();
  }
}

describe.skipIf(process.platform === 'win32')('the data folder', () => {
  it('is made for its owner alone, with the database, its log and the backup', async () => {
    const data = join(dir, 'new', 'monitor-data');
    expect(await runAndBackUp(data, join(dir, 'copy-1.db'))).toEqual({
      folder: '700',
      database: '600',
      wal: '600',
      backup: '600',
    });
    expect(await mode(join(dir, 'new'))).toBe('700');
  });

  it("is closed to others when an earlier monitor left it open, and a backup's old file is replaced by a closed one", async () => {
    const data = join(dir, 'old');
    const copy = join(dir, 'copy-2.db');
    await runAndBackUp(data, copy);
    await chmod(data, 0o755);
    await chmod(join(data, DB_FILE), 0o644);
    await chmod(copy, 0o644);
    expect(await runAndBackUp(data, copy)).toEqual({
      folder: '700',
      database: '600',
      wal: '600',
      backup: '600',
    });
  });
});
