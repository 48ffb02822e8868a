// The running monitor holds its database alone (SQLite's exclusive locking: no
// other process opens it, and no memory-mapped index exists that another could
// truncate under it). The command line's commands that change or copy the data
// of a folder whose monitor runs therefore ask that monitor, over a Unix socket
// in the folder (readable by its owner only): one JSON line asked, one answered.
import { createHash } from 'node:crypto';
import { chmodSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const SOCKET_FILE = 'monitor.sock';
/** Unix socket paths are short (108 bytes on Linux); longer folders get one in the temporary folder. */
const MAX_SOCKET_PATH = 100;
const MAX_LINE = 64 * 1024;
const ANSWER_MS = 30_000;

export type ControlRequest =
  | { command: 'who' }
  | { command: 'add-account'; name: string; role: 'operator' | 'supervisor'; passwordHash: string }
  | { command: 'backup'; file: string };

export type ControlAnswer = { ok: true; message: string } | { ok: false; error: string };

export function socketPath(dir: string): string {
  const inFolder = join(resolve(dir), SOCKET_FILE);
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  const key = createHash('sha256').update(resolve(dir)).digest('hex').slice(0, 16);
  return join(tmpdir(), `velnor-monitor-${key}.sock`);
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

/** The folder's running monitor's answer; null when none listens there. */
export function askMonitor(dir: string, request: ControlRequest): Promise<ControlAnswer | null> {
  return new Promise((done) => {
    const socket = net.connect(socketPath(dir));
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
