// The command line's socket to the running monitor: a folder whose path is too
// long for a socket gets it in a folder of this user's own, which the monitor
// makes for itself alone and refuses when another could have put a socket in
// it; and the command line speaks only to a socket of its own user.
import { chmod, chown, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  askMonitor,
  folderProblem,
  serveControl,
  socketFolder,
  socketPath,
  socketProblem,
} from './control-socket';

/**
 * Windows has no getuid, so the fallback is 0; the check for root further down sits in a suite
 * skipped there, so 0 does mean root in it.
 */
const me = process.getuid?.() ?? 0;
const stats = (kind: 'dir' | 'socket' | 'link' | 'file', uid: number, mode: number) => ({
  uid,
  mode,
  isDirectory: () => kind === 'dir',
  isSocket: () => kind === 'socket',
  isSymbolicLink: () => kind === 'link',
});

describe('what the socket and its folder must be', () => {
  // The rows also fix the order of the checks: type, owner, permissions. The link's 0o777 would
  // fail on permissions too, yet its type is reported. For 0o40750, masking with 0o077 leaves
  // 0o050, so group access alone is enough to refuse; the sticky bit in 0o41777 excuses nothing.
  it.each([
    ['our folder for us alone', stats('dir', me, 0o40700), null],
    ['a link to a folder', stats('link', me, 0o120777), 'não é uma pasta'],
    ['a file', stats('file', me, 0o100600), 'não é uma pasta'],
    ["another user's folder", stats('dir', me + 1, 0o40700), 'é de outro usuário'],
    [
      'our folder open to the group',
      stats('dir', me, 0o40750),
      'tem permissões para outros usuários',
    ],
    [
      'our folder that anyone writes in',
      stats('dir', me, 0o41777),
      'tem permissões para outros usuários',
    ],
  ])('the folder: %s', (_what, folder, problem) => {
    expect(folderProblem(folder)).toBe(problem);
  });

  // Permissions play no part here: a socket is judged by type, then owner.
  it.each([
    ['our socket', stats('socket', me, 0o140600), null],
    ["another user's socket", stats('socket', me + 1, 0o140777), 'é de outro usuário'],
    ['a file', stats('file', me, 0o100600), 'não é um socket'],
    ['a link', stats('link', me, 0o120777), 'não é um socket'],
  ])('the socket: %s', (_what, socket, problem) => {
    expect(socketProblem(socket)).toBe(problem);
  });
});

describe.skipIf(process.platform === 'win32')("a long folder's socket", () => {
  let root: string;
  let runtime: string | undefined;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velnor-socket-'));
    runtime = process.env.XDG_RUNTIME_DIR;
    // socketFolder() reads this variable at each call, so the suite stays out of the real runtime
    // folder. It also needs the folder to exist, else it falls back to the temporary folder, hence
    // the mkdir before any test runs.
    process.env.XDG_RUNTIME_DIR = join(root, 'run');
    await mkdir(join(root, 'run'), { mode: 0o700 });
  });
  afterAll(async () => {
    // Assigning undefined would store the text "undefined", so an unset variable has to be
    // deleted.
    if (runtime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = runtime;
    await rm(root, { recursive: true, force: true });
  });

  const longFolder = async (name: string): Promise<string> => {
    // 120 characters in the name alone exceed the limit of 100, wherever the root lies.
    const dir = join(root, name.padEnd(120, 'x'));
    await mkdir(dir, { mode: 0o700 });
    return dir;
  };
  const who = () => Promise.resolve({ ok: true as const, message: 'pid 1' });

  it('goes in a folder the monitor makes for this user alone, and is spoken to', async () => {
    const dir = await longFolder('a');
    expect(dirname(socketPath(dir))).toBe(join(root, 'run', 'velnor-monitor'));
    const control = await serveControl(dir, who);
    try {
      expect(((await stat(socketFolder())).mode & 0o777).toString(8)).toBe('700');
      expect(await askMonitor(dir, { command: 'who' })).toEqual({ ok: true, message: 'pid 1' });
    } finally {
      await control.close();
    }
    // Closing removed the socket but not its folder, so the folder passes, the socket's lstat
    // gives ENOENT and the answer is null.
    expect(await askMonitor(dir, { command: 'who' })).toBeNull();
  });

  it.each([
    [
      'open to other users',
      async (folder: string) => {
        await mkdir(folder);
        // The umask trims mkdir's mode; chmod makes it exactly 0o777.
        await chmod(folder, 0o777);
      },
      'tem permissões para outros usuários',
    ],
    [
      'a link to a folder of ours',
      async (folder: string) => {
        const elsewhere = join(root, 'elsewhere');
        // The target would pass every check, so only the link itself can cause the refusal.
        await mkdir(elsewhere, { mode: 0o700 });
        await symlink(elsewhere, folder);
      },
      'não é uma pasta',
    ],
  ])(
    'is neither served nor spoken to in a sockets folder %s',
    async (_what, makeFolder, problem) => {
      const folder = socketFolder();
      // An earlier test may have left the folder, and makeFolder would then fail with EEXIST.
      await rm(folder, { recursive: true, force: true });
      await makeFolder(folder);
      // The two problem texts differ in length, which gives each row its own folder; mkdir would
      // fail on a repeated name.
      const dir = await longFolder(`b-${problem.length}`);
      await expect(serveControl(dir, who)).rejects.toThrow(/is not a folder of this user's alone/);
      // What another user left there: a socket, or anything else, at the socket's place.
      await writeFile(socketPath(dir), '');
      // The folder is checked before the socket, so the error names the folder although the file
      // in it is no socket either.
      expect(await askMonitor(dir, { command: 'who' })).toEqual({
        ok: false,
        error: `o monitor não foi consultado, porque ${folder} ${problem}`,
      });
      await rm(folder, { recursive: true, force: true });
    },
  );

  it("is not spoken to when it is not this user's", async () => {
    const dir = await longFolder('c');
    const control = await serveControl(dir, who);
    try {
      const path = socketPath(dir);
      // Only root can make a socket another user's.
      if (me === 0) {
        await chown(path, 65534, 65534);
        expect(await askMonitor(dir, { command: 'who' })).toEqual({
          ok: false,
          error: `o monitor não foi consultado, porque ${path} é de outro usuário`,
        });
      }
      // The server keeps listening after its path is unlinked; only what lies at the path changes.
      await rm(path);
      await writeFile(path, '');
      expect(await askMonitor(dir, { command: 'who' })).toEqual({
        ok: false,
        error: `o monitor não foi consultado, porque ${path} não é um socket`,
      });
    } finally {
      // Closing also removes the plain file now at the socket's path.
      await control.close();
    }
  });
});
