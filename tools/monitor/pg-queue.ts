// Every write of the PostgreSQL store goes through this runner: each write is a
// transaction of its own on a connection of the write pool, and its promise
// settles only after its COMMIT has returned, so that an alarm is answered only
// once it is on the server's disk. A few run at once (the server joins their
// commits into one flush of its log); urgent writes (the alarms of known phones)
// take the next free connection before any other waiting. A write that the
// server gave up for a deadlock or a serialization conflict is run once more.
import type pg from 'pg';
import type { WriteReport } from './store-health';

export type Querier = Pick<pg.ClientBase, 'query'>;

interface Op {
  fn: (q: Querier) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  tries: number;
}

/** SQLSTATE of a deadlock and of a serialization failure: worth one more try. */
const RETRIED = new Set(['40P01', '40001']);

export class PgWriteQueue {
  private urgent: Op[] = [];
  private normal: Op[] = [];
  private active = 0;
  /** Tests: every transaction is read-only, so writes fail as on a server that refuses them. */
  readOnly = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly concurrency: number,
    private readonly onWrite: (report: WriteReport) => void,
  ) {}

  get waiting(): number {
    return this.urgent.length + this.normal.length + this.active;
  }

  run<T>(fn: (q: Querier) => Promise<T>, urgent = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const op: Op = { fn, resolve: resolve as (value: unknown) => void, reject, tries: 0 };
      (urgent ? this.urgent : this.normal).push(op);
      this.pump();
    });
  }

  /** Resolves once nothing waits or runs. */
  async idle(): Promise<void> {
    while (this.waiting > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  private pump(): void {
    while (this.active < this.concurrency) {
      const op = this.urgent.shift() ?? this.normal.shift();
      if (op === undefined) return;
      this.active++;
      void this.exec(op).finally(() => {
        this.active--;
        this.pump();
      });
    }
  }

  private async exec(op: Op): Promise<void> {
    op.tries++;
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      this.settle(op, { ok: false, error });
      return;
    }
    let broken: Error | undefined;
    try {
      await client.query(this.readOnly ? 'BEGIN READ ONLY' : 'BEGIN');
      const value = await op.fn(client);
      await client.query('COMMIT');
      this.settle(op, { ok: true, value });
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        // The connection is gone: it leaves the pool.
        broken = error instanceof Error ? error : new Error(String(error));
      }
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && RETRIED.has(code) && op.tries < 2) {
        this.urgent.unshift(op);
        return;
      }
      this.settle(op, { ok: false, error });
    } finally {
      client.release(broken);
    }
  }

  private settle(op: Op, outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) {
    if (outcome.ok) op.resolve(outcome.value);
    else op.reject(outcome.error);
    this.onWrite(
      outcome.ok ? { failed: [], succeeded: 1 } : { failed: [outcome.error], succeeded: 0 },
    );
  }
}
