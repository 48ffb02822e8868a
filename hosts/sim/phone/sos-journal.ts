import { randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { SOS, isMessageMap } from '../../../src/shared/task-message';

export const SOS_JOURNAL_FILE = 'sos-journal.json';

/** One SOS press as the runner keeps it until the service says its alarm is kept. */
export interface JournalEntry {
  readonly id: string;
  /** The press's time, ISO-8601. */
  readonly at: string;
  /** The "sos" request the task gets: the press's own, with its id and time. */
  readonly request: Readonly<Record<string, unknown>>;
}

const isEntry = (v: unknown): v is JournalEntry =>
  isMessageMap(v) &&
  typeof v['id'] === 'string' &&
  typeof v['at'] === 'string' &&
  isMessageMap(v['request']);

/**
 * The runner's journal of SOS presses, as the phone's native layer keeps it: every press
 * that reaches the runner is on the disk (written and synced) before anything else
 * happens, goes to the task when it is up, and leaves only when the task says that its
 * own store keeps the press. It is read again at every start of the service.
 */
export class SosJournal {
  private entries: JournalEntry[] = [];
  /** Handed to the task that runs now; a new task gets them all again. */
  private readonly delivered = new Set<string>();

  constructor(
    stateDir: string,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {
    this.path = join(stateDir, SOS_JOURNAL_FILE);
  }

  private readonly path: string;

  get size(): number {
    return this.entries.length;
  }

  /** Reads the file again; a press of this run that did not reach the disk stays as well. */
  load(): void {
    let stored: JournalEntry[] = [];
    try {
      const value: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
      if (Array.isArray(value)) stored = value.filter(isEntry);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`[sim] diário de SOS ilegível: ${(error as Error).message}`);
      }
    }
    const known = new Set(stored.map((e) => e.id));
    this.entries = [...stored, ...this.entries.filter((e) => !known.has(e.id))];
  }

  /**
   * Keeps a press: a notification button's (no request) or the screen's "sos" request. The
   * id and time it carries are its own; a press without them gets them here. A press whose
   * id is kept already is the same press, kept once.
   */
  record(request?: Readonly<Record<string, unknown>>): JournalEntry {
    const id = typeof request?.['id'] === 'string' ? request['id'] : randomUUID();
    const known = this.entries.find((e) => e.id === id);
    if (known) return known;
    const at =
      typeof request?.['at'] === 'string' ? request['at'] : new Date(this.now()).toISOString();
    const entry: JournalEntry = { id, at, request: { ...request, type: SOS, id, at } };
    this.entries.push(entry);
    this.write();
    return entry;
  }

  /** The presses the running task has not had yet, oldest first; they count as handed over. */
  undelivered(): JournalEntry[] {
    const out = this.entries.filter((e) => !this.delivered.has(e.id));
    for (const e of out) this.delivered.add(e.id);
    return out;
  }

  /** The press time (epoch ms) of the oldest press no task has had yet; null when none waits. */
  waitingSince(): number | null {
    const times = this.entries
      .filter((e) => !this.delivered.has(e.id))
      .map((e) => Date.parse(e.at))
      .map((t) => (Number.isFinite(t) ? t : this.now()));
    return times.length === 0 ? null : Math.min(...times);
  }

  /** The task that had them is gone: the next one gets every press still kept. */
  handlerGone(): void {
    this.delivered.clear();
  }

  /** The task's store keeps the press: it leaves the journal. */
  kept(id: string): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.id !== id);
    this.delivered.delete(id);
    if (this.entries.length !== before) this.write();
  }

  /** To a file of its own, synced, then renamed over the journal: never half a journal. */
  private write(): void {
    try {
      mkdirSync(dirname(this.path), { recursive: true });
      const tmp = `${this.path}.${process.pid}.tmp`;
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeSync(fd, JSON.stringify(this.entries));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.path);
    } catch (error) {
      // The press stays in memory and on its way; the next write carries it.
      this.log(`[sim] diário de SOS não gravado: ${(error as Error).message}`);
    }
  }
}
