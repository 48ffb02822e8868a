// Every write of the SQLite store goes through this queue: what arrives while
// the event loop works is gathered and committed in one transaction (one wait
// for the disk for many alarms), each write in a savepoint of its own so that
// one refused write spoils none of the others. A write's promise settles only
// after the commit. Urgent writes (the alarms of known phones) go first, in a
// batch of their own, so a flood of other writes holds them back by one batch
// at most.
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
  /** The errors of the writes that failed. */
  failed: unknown[];
  succeeded: number;
}

export class WriteQueue {
  private urgent: Op[] = [];
  private normal: Op[] = [];
  private scheduled = false;
  private readonly batch: (ops: Op[]) => Outcome[];
  private readonly alone: (op: Op) => Outcome;

  constructor(
    db: Database.Database,
    private readonly onBatch: (report: BatchReport) => void,
  ) {
    // Inside the batch's transaction this is a savepoint; alone, a transaction of its own.
    const one = db.transaction((op: Op): unknown => op.fn());
    this.alone = (op) => {
      try {
        return { ok: true, value: one(op) };
      } catch (error) {
        return { ok: false, error };
      }
    };
    this.batch = db.transaction((ops: Op[]) =>
      ops.map((op): Outcome => {
        const outcome = this.alone(op);
        // A full disk or an I/O error can make SQLite undo the whole transaction:
        // then nothing of the batch stands, and no later write may run outside it.
        if (!db.inTransaction) throw outcome.ok ? new Error('the batch was undone') : outcome.error;
        return outcome;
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
    // Urgent writes in a batch of their own: it commits without the others' work.
    const ops =
      this.urgent.length > 0 ? this.urgent.splice(0, MAX_BATCH) : this.normal.splice(0, MAX_BATCH);
    if (ops.length === 0) return;
    let outcomes: Outcome[];
    try {
      outcomes = this.batch(ops);
    } catch {
      // Undone, or not committed: each write alone, so that one that cannot be
      // written keeps none of the others from the disk.
      outcomes = ops.map((op) => this.alone(op));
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
    this.onBatch({ failed, succeeded: ops.length - failed.length });
  }
}
