// The monitor's store on PostgreSQL, for several monitors on one database: the
// same interface and the same rows as the SQLite store, every value a bound
// parameter, every write a transaction whose promise settles after its COMMIT.
// Reads go through a pool of their own, so that no burst of writes holds up the
// console. When the server goes away (a restart, a network cut) writes fail, the
// log and the console say so once, alarms are not answered, and everything
// resumes by itself once the server answers again.
import pg from 'pg';
import { PgCluster } from './pg-cluster';
import { pgIncidents } from './pg-incidents';
import { migratePg } from './pg-migrations';
import { pgAccounts, pgPeople } from './pg-people';
import { pgPhones } from './pg-phones';
import { PgWriteQueue } from './pg-queue';
import {
  describeError,
  StoreError,
  type MonitorStore,
  type StoreHealth,
  type StoreStatus,
} from './monitor-store';
import type { PositionCounts } from './sqlite-phones';
import { WriteHealth } from './store-health';

/** Transactions of writes at once; the server joins their commits into one flush of its log. */
const WRITERS = 8;
const READERS = 6;

export interface PgStoreOptions {
  /** postgres://user@host:port/database (the password best in PGPASSWORD or ~/.pgpass). */
  url: string;
  now?: () => Date;
  /** One line when writes start failing, change their failure, or work again. */
  log?: (line: string) => void;
}

/** SQLSTATE classes and socket errors of a server that is not there, or refuses all writes. */
export function isPgStorageError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') {
    // The driver's own: "Connection terminated unexpectedly", a timeout to connect.
    return error instanceof Error && !(error instanceof StoreError);
  }
  if (/^(08|53|57|58|XX)/.test(code) || code === '25006') return true;
  return ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND'].includes(
    code,
  );
}

/** The URL as the log may show it: without its password. */
export function publicUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return parsed.toString();
  } catch {
    return 'postgres://(an address that cannot be read)';
  }
}

export class PgStore implements MonitorStore {
  readonly where: string;
  readonly cluster: PgCluster;
  readonly phones;
  readonly incidents;
  readonly people;
  readonly accounts;
  private readonly queue: PgWriteQueue;
  private readonly positions: PositionCounts;

  private constructor(
    private readonly read: pg.Pool,
    private readonly write: pg.Pool,
    private readonly writes: WriteHealth,
    queue: PgWriteQueue,
    cluster: PgCluster,
    url: string,
    now: () => Date,
  ) {
    this.where = publicUrl(url);
    this.queue = queue;
    this.cluster = cluster;
    const phones = pgPhones(read, queue, now);
    this.positions = phones.counts;
    this.phones = phones;
    this.incidents = pgIncidents(read, queue, () => {});
    this.people = pgPeople(read, queue);
    this.accounts = pgAccounts(read, queue);
  }

  /** Connects, migrates, and proves that the database takes writes; a StoreError says why not. */
  static async open(options: PgStoreOptions): Promise<PgStore> {
    const now = options.now ?? (() => new Date());
    const log = options.log ?? (() => {});
    const config: pg.ClientConfig = {
      connectionString: options.url,
      connectionTimeoutMillis: 5000,
      // A server that stops answering (a cut link) fails the query instead of holding it.
      query_timeout: 15_000,
      keepAlive: true,
      application_name: 'velnor-monitor',
    };
    const read = new pg.Pool({ ...config, max: READERS });
    const write = new pg.Pool({ ...config, max: WRITERS });
    // A pooled connection that the server drops while idle: the next use fails and says so.
    read.on('error', () => undefined);
    write.on('error', () => undefined);
    // ... and one lent out between two queries: its next query fails, which is enough.
    for (const pool of [read, write]) {
      pool.on('connect', (client) => client.on('error', () => undefined));
    }
    const writes = new WriteHealth(now, log, isPgStorageError);
    const queue = new PgWriteQueue(write, WRITERS, (report) => writes.observe(report));
    try {
      const client = await write.connect();
      try {
        await migratePg(client);
        await client.query(
          "INSERT INTO meta (key, value) VALUES ('started_at', $1) " +
            'ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          [new Date().toISOString()],
        );
      } finally {
        client.release();
      }
      const cluster = await PgCluster.create(config, read, queue);
      return new PgStore(read, write, writes, queue, cluster, options.url, now);
    } catch (error) {
      await Promise.all([read.end(), write.end()]).catch(() => undefined);
      throw new StoreError(
        `Cannot keep the monitor's data in ${publicUrl(options.url)}: ${describeError(error)}.`,
        { cause: error },
      );
    }
  }

  status(): StoreStatus {
    return {
      where: this.where,
      lastError: this.writes.lastError,
      failedWrites: this.writes.failedWrites,
      storedPositions: this.positions.stored,
      droppedPositions: this.positions.dropped,
      pendingPositions: this.positions.pending(),
    };
  }

  health(): StoreHealth {
    return this.writes.health();
  }

  backup(): Promise<void> {
    return Promise.reject(
      new StoreError(
        'Esta central guarda os dados no PostgreSQL: faça a cópia com pg_dump (ou com as cópias do próprio servidor).',
      ),
    );
  }

  async close(): Promise<void> {
    await this.phones.flush().catch(() => undefined);
    await this.phones.flush().catch(() => undefined);
    await this.cluster.close();
    await this.queue.idle();
    await Promise.all([this.read.end(), this.write.end()]);
  }

  /** Tests: every write is refused as by a read-only server, until called with false. */
  failWrites(on: boolean): void {
    this.queue.readOnly = on;
  }
}
