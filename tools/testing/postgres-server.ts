// A throwaway PostgreSQL server for tests and benchmarks, from the machine's own
// PostgreSQL binaries (Debian's `postgresql` package): a cluster made by initdb in
// a temporary folder, listening on 127.0.0.1 on a free port with a socket folder
// of its own, run as an unprivileged user (when we are root, as `nobody`), and
// removed afterwards. Without the binaries the tests say plainly that they are
// skipped; with VELNOR_REQUIRE_POSTGRES=1 (CI) that is a failure instead.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** Where the server's binaries are, or why there are none. */
export function findPostgresBinaries(): { dir: string } | { missing: string } {
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const candidates: string[] = [];
  if (fromConfig.status === 0) candidates.push(fromConfig.stdout.trim());
  const lib = '/usr/lib/postgresql';
  if (existsSync(lib)) {
    const versions = readdirSync(lib).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(join(lib, v, 'bin'));
  }
  for (const dir of candidates) {
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) return { dir };
  }
  return {
    missing:
      "no PostgreSQL server binaries (initdb and postgres) were found with `pg_config --bindir` or in /usr/lib/postgresql/*/bin; install Debian's postgresql package to run them",
  };
}

/** Whether the PostgreSQL tests run here; when not, why (and a failure where they must run). */
export function postgresAvailability(): { available: true } | { available: false; why: string } {
  const found = findPostgresBinaries();
  if ('dir' in found) return { available: true };
  if (process.env.VELNOR_REQUIRE_POSTGRES === '1') {
    throw new Error(`VELNOR_REQUIRE_POSTGRES=1, but ${found.missing}.`);
  }
  return { available: false, why: found.missing };
}

/** Prints, once per file, that the PostgreSQL tests of it are skipped and why. */
export function sayPostgresSkipped(what: string): boolean {
  const availability = postgresAvailability();
  if (availability.available) return false;
  console.warn(`PostgreSQL tests skipped (${what}): ${availability.why}.`);
  return true;
}

/** The user the server runs as when we are root: PostgreSQL refuses to run as root. */
function unprivileged(): { uid: number; gid: number } {
  const id = (flag: string) =>
    spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim();
  const uid = Number(id('-u'));
  const gid = Number(id('-g'));
  if (!Number.isInteger(uid) || uid <= 0)
    throw new Error('no unprivileged user "nobody" to run PostgreSQL as');
  return { uid, gid };
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresServerOptions {
  /** Off by default in tests (a throwaway server); on for figures that must pay for the disk. */
  fsync?: boolean;
  maxConnections?: number;
}

export class PostgresServer {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private databases = 0;

  private constructor(
    private readonly bin: string,
    private readonly folder: string,
    readonly port: number,
    readonly user: string,
    readonly password: string,
    private readonly runAs: { uid: number; gid: number } | null,
    private readonly options: PostgresServerOptions,
  ) {}

  /** Makes a cluster and starts it; throws when the binaries are missing. */
  static async start(options: PostgresServerOptions = {}): Promise<PostgresServer> {
    const found = findPostgresBinaries();
    if ('missing' in found) throw new Error(found.missing);
    const folder = mkdtempSync(join(tmpdir(), 'velnor-pg-'));
    const runAs = process.getuid?.() === 0 ? unprivileged() : null;
    const password = randomBytes(18).toString('base64url');
    const user = 'velnor_test';
    const pwfile = join(folder, 'pwfile');
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    chmodSync(folder, 0o700);
    if (runAs !== null) {
      chownSync(folder, runAs.uid, runAs.gid);
      chownSync(pwfile, runAs.uid, runAs.gid);
    }
    const port = await freePort();
    const server = new PostgresServer(found.dir, folder, port, user, password, runAs, options);
    try {
      server.run('initdb', [
        '-D',
        join(folder, 'data'),
        '-U',
        user,
        '--pwfile',
        pwfile,
        '--auth=scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-instructions',
      ]);
      rmSync(pwfile, { force: true });
      await server.startServer();
    } catch (error) {
      await server.stop();
      throw error;
    }
    return server;
  }

  /** The server's main process (its workers are its children). */
  get pid(): number {
    return this.child?.pid ?? 0;
  }

  /** A URL of a new, empty database of this server. */
  async newDatabase(prefix = 'velnor'): Promise<string> {
    const name = `${prefix}_${process.pid}_${++this.databases}`;
    const admin = new pg.Client({ connectionString: this.url('postgres') });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    return this.url(name);
  }

  url(database: string): string {
    return `postgres://${this.user}:${encodeURIComponent(this.password)}@127.0.0.1:${this.port}/${database}`;
  }

  /** Stops the server the way an operator's restart does ("fast": clients cut, then a checkpoint). */
  async stopServer(signal: NodeJS.Signals = 'SIGINT'): Promise<void> {
    const child = this.child;
    if (child === null) return;
    child.kill(signal);
    await this.exited;
    this.child = null;
  }

  /** Starts it again on the same folder and port. */
  async startServer(): Promise<void> {
    const socketDir = join(this.folder, 'socket');
    this.run('mkdir', ['-p', socketDir]);
    const settings = [
      '-D',
      join(this.folder, 'data'),
      '-p',
      String(this.port),
      '-k',
      socketDir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `fsync=${this.options.fsync === true ? 'on' : 'off'}`,
      '-c',
      `max_connections=${this.options.maxConnections ?? 100}`,
      '-c',
      'shared_buffers=64MB',
    ];
    const [command, args] = this.as(join(this.bin, 'postgres'), settings);
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      log = (log + chunk.toString('utf8')).slice(-4000);
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`PostgreSQL did not start:\n${log}`);
      const client = new pg.Client({ connectionString: this.url('postgres') });
      try {
        await client.connect();
        await client.end();
        return;
      } catch {
        await client.end().catch(() => undefined);
        if (Date.now() > deadline)
          throw new Error(`PostgreSQL did not answer within 30 s:\n${log}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /** Stops the server and removes its folder. */
  async stop(): Promise<void> {
    await this.stopServer('SIGINT').catch(() => undefined);
    rmSync(this.folder, { recursive: true, force: true });
  }

  private as(command: string, args: string[]): [string, string[]] {
    if (this.runAs === null) return [command, args];
    const { uid, gid } = this.runAs;
    return [
      'setpriv',
      ['--reuid', String(uid), '--regid', String(gid), '--clear-groups', command, ...args],
    ];
  }

  private run(tool: string, args: string[]): void {
    const path = tool === 'mkdir' ? 'mkdir' : join(this.bin, tool);
    const [command, full] = this.as(path, args);
    const done = spawnSync(command, full, { encoding: 'utf8', cwd: this.folder });
    if (done.status !== 0) {
      throw new Error(`${tool} failed: ${done.stderr || done.stdout || String(done.error)}`);
    }
  }
}

/** CPU time (user and system, ms) of a process and its children, those ended included, from /proc (Linux). */
export function processTreeCpuMs(rootPid: number): number {
  const tick = 1000 / 100; // USER_HZ is 100 on Linux
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name may hold spaces: the fields after it come after the last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      if (Number(entry) !== rootPid && ppid !== rootPid) continue;
      total += (Number(fields[11]) + Number(fields[12])) * tick;
      // The children that have ended are counted in their parent's own figures.
      if (Number(entry) === rootPid) total += (Number(fields[13]) + Number(fields[14])) * tick;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}
