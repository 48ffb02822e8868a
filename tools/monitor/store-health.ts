// Whether the store's writes work, whatever its engine: a failure of the disk or
// of the database server is said once per change of state (the log, the
// console's banner through `health()`), and writes count as working again only
// once none has failed for a while.
import { describeError, describeErrorPt, type StoreHealth } from './monitor-store';

/**
 * Writes count as working again once none has failed for this long: a full
 * disk still takes the small writes that fit, which proves nothing of alarms.
 */
export const RECOVERY_MS = 10_000;

export interface WriteReport {
  /** The errors of the writes that failed. */
  failed: unknown[];
  succeeded: number;
}

export class WriteHealth {
  lastError: { at: string; message: string } | null = null;
  failedWrites = 0;
  private failedSinceOk = 0;
  /** The failure's code while writes fail: a change of it is said again. */
  private failingKind: string | null = null;
  private lastFailureAt = 0;
  private state: StoreHealth;

  constructor(
    private readonly now: () => Date,
    private readonly log: (line: string) => void,
    /** Errors of the disk or the server, as opposed to a write refused for its content. */
    private readonly isStorageError: (error: unknown) => boolean,
  ) {
    this.state = { ok: true, error: null, since: now().toISOString() };
  }

  health(): StoreHealth {
    return this.state;
  }

  observe(report: WriteReport): void {
    const storage = report.failed.filter(this.isStorageError);
    this.failedWrites += storage.length;
    const at = this.now().toISOString();
    if (storage.length > 0) {
      const message = describeError(storage[0]);
      this.lastError = { at, message };
      this.failedSinceOk += storage.length;
      this.lastFailureAt = this.now().getTime();
      const kind = (storage[0] as { code?: string }).code ?? message;
      // The console's banner says it in Portuguese; the log and the status in English.
      const shown = describeErrorPt(storage[0]);
      if (this.state.ok || this.failingKind !== kind) {
        this.failingKind = kind;
        this.state = { ok: false, error: shown, since: at };
        this.log(
          `Database writes fail: ${message}. Alarms are answered only once stored; ` +
            'their phones send them again.',
        );
      } else {
        this.state = { ...this.state, error: shown };
      }
      return;
    }
    const quiet = this.now().getTime() - this.lastFailureAt >= RECOVERY_MS;
    if (!this.state.ok && report.succeeded > 0 && quiet) {
      this.log(`Database writes work again, after ${this.failedSinceOk} failed writes.`);
      this.state = { ok: true, error: null, since: at };
      this.failedSinceOk = 0;
      this.failingKind = null;
    }
  }
}
