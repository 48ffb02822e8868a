// The running monitor holds its database alone (SQLite's exclusive locking: no
// other process opens it, and no memory-mapped index exists that another could
// truncate under it). The command line's commands that change or copy the data
// of a folder whose monitor runs therefore ask that monitor, over a Unix socket
// in the folder (readable by its owner only): one JSON line asked, one answered.
// A folder whose path is too long for a socket gets its socket in a folder of
// this user's own (the runtime folder, else one in the temporary folder), which
// no other user can have made first; and the command line talks only to a
// socket of its own user.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, rmSync, type Stats } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { ownedByUs } from './private-files';

export const SOCKET_FILE = 'monitor.sock';
/** Unix socket paths are short (108 bytes on Linux); longer folders get one in a folder of the user's own. */
const MAX_SOCKET_PATH = 100;
const MAX_LINE = 64 * 1024;
const ANSWER_MS = 30_000;

export type ControlRequest =
  | { command: 'who' }
  | { command: 'add-account'; name: string; role: 'operator' | 'supervisor'; passwordHash: string }
  | { command: 'backup'; file: string };

export type ControlAnswer = { ok: true; message: string } | { ok: false; error: string };

/** The folder's socket: in the folder, or, for a long path, in `socketFolder()`. */
export function socketPath(dir: string): string {
  const inFolder = join(resolve(dir), SOCKET_FILE);
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  const key = createHash('sha256').update(resolve(dir)).digest('hex').slice(0, 16);
  return join(socketFolder(), `${key}.sock`);
}

/** This user's folder for the sockets of long folders: under $XDG_RUNTIME_DIR, else in the temporary folder. */
export function socketFolder(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && isAbsolute(runtime) && existsSync(runtime)) {
    return join(runtime, 'velnor-monitor');
  }
  return join(tmpdir(), `velnor-monitor-${process.getuid?.() ?? 'user'}`);
}

type Kind = Pick<Stats, 'uid' | 'mode' | 'isDirectory' | 'isSocket' | 'isSymbolicLink'>;

/** Why the sockets' folder cannot be trusted (another user could put a socket in it), or null. */
export function folderProblem(stats: Kind): string | null {
  if (stats.isSymbolicLink() || !stats.isDirectory()) return 'não é uma pasta';
  if (!ownedByUs(stats.uid)) return 'é de outro usuário';
  if ((stats.mode & 0o077) !== 0) return 'tem permissões para outros usuários';
  return null;
}

/** Why the socket is not one this user's monitor made, or null. */
export function socketProblem(stats: Kind): string | null {
  if (stats.isSymbolicLink() || !stats.isSocket()) return 'não é um socket';
  if (!ownedByUs(stats.uid)) return 'é de outro usuário';
  return null;
}

/** Null when the socket can be spoken to: the folder it is in (when not the data folder) and the socket itself are ours. */
function untrusted(dir: string, path: string): string | null {
  const checks: [string, (stats: Kind) => string | null][] = [[path, socketProblem]];
  if (dirname(path) !== resolve(dir)) checks.unshift([dirname(path), folderProblem]);
  for (const [where, check] of checks) {
    const problem = check(lstatSync(where));
    if (problem !== null) return `${where} ${problem}`;
  }
  return null;
}

/** Makes the sockets' folder for this user alone, or says why one found there cannot serve. */
function ensureSocketFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (folderProblem(lstatSync(folder)) !== null) {
    throw new Error(
      `${folder} is not a folder of this user's alone (a link, another user's, or open to others)`,
    );
  }
}

export interface ControlServer {
  close(): Promise<void>;
}

/**
 * Listens for the command line. Only called by the monitor that holds the
 * folder's database, so a socket file left by one that was killed is stale.
 */
export async function serveControl(
  dir: string,
  handle: (request: ControlRequest) => Promise<ControlAnswer>,
): Promise<ControlServer> {
  const path = socketPath(dir);
  if (dirname(path) !== resolve(dir)) ensureSocketFolder(dirname(path));
  rmSync(path, { force: true });
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_LINE) socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      void answer(text.slice(0, end)).then((reply) => socket.end(`${JSON.stringify(reply)}\n`));
    });
  });
  const answer = async (line: string): Promise<ControlAnswer> => {
    try {
      return await handle(JSON.parse(line) as ControlRequest);
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
  // Created for the owner alone, before anyone can connect.
  const mask = process.umask(0o177);
  try {
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(path, () => {
        server.off('error', fail);
        done();
      });
    });
  } finally {
    process.umask(mask);
  }
  chmodSync(path, 0o600);
  return {
    close: () =>
      new Promise((done) => {
        server.close(() => {
          rmSync(path, { force: true });
          done();
        });
      }),
  };
}

/**
 * The folder's running monitor's answer; null when none listens there. A socket
 * that another user made (or could have) is not spoken to: its answer says so.
 */
export function askMonitor(dir: string, request: ControlRequest): Promise<ControlAnswer | null> {
  const path = socketPath(dir);
  let problem: string | null;
  try {
    problem = untrusted(dir, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Promise.resolve(null);
    problem = `o socket não pôde ser examinado (${String(error)})`;
  }
  if (problem !== null) {
    return Promise.resolve({
      ok: false,
      error: `o monitor não foi consultado, porque ${problem}`,
    });
  }
  return new Promise((done) => {
    const socket = net.connect(path);
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      done({ ok: false, error: 'o monitor não respondeu a tempo' });
    }, ANSWER_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => {
      clearTimeout(timer);
      try {
        done(JSON.parse(text) as ControlAnswer);
      } catch {
        done({ ok: false, error: 'o monitor deu uma resposta que não se entende' });
      }
    });
    socket.on('error', () => {
      clearTimeout(timer);
      done(null);
    });
  });
}
