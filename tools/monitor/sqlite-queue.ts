// Every write of the SQLite store goes through this queue: what arrives while
// the event loop works is gathered and committed in one transaction (one wait
// for the disk for many alarms), each write in a savepoint of its own so that
// one refused write spoils none of the others. A write's promise settles only
// after the commit. Urgent writes (the alarms of known phones) go first, so a
// flood of other writes cannot hold them back by more than one batch.
import type Database from 'better-sqlite3';

/** Writes in one transaction at most; the rest wait for the next one, right after. */
export const MAX_BATCH = 2000;

interface Op {
  fn: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export interface BatchReport {
  /** The commit's failure, or null when it committed. */
  commitError: unknown;
  /** The writes that failed on their own (their savepoint rolled back). */
  failed: unknown[];
  succeeded: number;
  /** Writes in the batch. */
  size: number;
}

export class WriteQueue {
  private urgent: Op[] = [];
  private normal: Op[] = [];
  private scheduled = false;
  private readonly batch: (ops: Op[]) => Outcome[];

  constructor(
    db: Database.Database,
    private readonly onBatch: (report: BatchReport) => void,
  ) {
    const one = db.transaction((op: Op): unknown => op.fn());
    this.batch = db.transaction((ops: Op[]) =>
      ops.map((op): Outcome => {
        try {
          // A transaction inside a transaction is a savepoint.
          return { ok: true, value: one(op) };
        } catch (error) {
          return { ok: false, error };
        }
      }),
    );
  }

  get waiting(): number {
    return this.urgent.length + this.normal.length;
  }

  run<T>(fn: () => T, urgent = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const op: Op = { fn, resolve: resolve as (value: unknown) => void, reject };
      (urgent ? this.urgent : this.normal).push(op);
      this.schedule();
    });
  }

  /** Commits what waits now, without waiting for the next turn of the event loop. */
  drainNow(): void {
    while (this.waiting > 0) this.drain();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the I/O of this turn: the frames that came with this one join its batch.
    setImmediate(() => {
      this.scheduled = false;
      this.drain();
      if (this.waiting > 0) this.schedule();
    });
  }

  private drain(): void {
    const ops = this.urgent.splice(0, MAX_BATCH);
    ops.push(...this.normal.splice(0, MAX_BATCH - ops.length));
    if (ops.length === 0) return;
    let outcomes: Outcome[];
    try {
      outcomes = this.batch(ops);
    } catch (error) {
      for (const op of ops) op.reject(error);
      this.onBatch({ commitError: error, failed: [], succeeded: 0, size: ops.length });
      return;
    }
    const failed: unknown[] = [];
    outcomes.forEach((outcome, i) => {
      const op = ops[i] as Op;
      if (outcome.ok) op.resolve(outcome.value);
      else {
        failed.push(outcome.error);
        op.reject(outcome.error);
      }
    });
    this.onBatch({
      commitError: null,
      failed,
      succeeded: ops.length - failed.length,
      size: ops.length,
    });
  }
}
