import type { Clock, Timer } from '../platform/clock';
import type { SecureRandom } from '../platform/secure-random';
import { withTimeout } from '../platform/clock';

/** How long the screen waits for the service to answer a press. */
export const SOS_ANSWER_LIMIT_MS = 30_000;
/** A press's id must never hold up the alarm: one is drawn ahead, within this. */
const SOS_ID_LIMIT_MS = 1_000;
/** The presses remembered, newest kept: the service's answers name them. */
const MAX_PRESSES = 20;

/**
 * Where one press stands on the screen: handed to the service and not answered yet;
 * written by the service, or kept pending by it; received by the centre; no answer
 * from the service in time; or not handed over at all.
 */
export type PressStage = 'handed' | 'sent' | 'pending' | 'received' | 'unanswered' | 'failed';

/** One press of the SOS button, from its hand-over to the centre's answer. */
export interface PressRecord {
  readonly id: string;
  /** Clock time of the press: the alarm's own time. */
  readonly pressedAt: number;
  readonly stage: PressStage;
  /** Whether the alarm's frame carried a position; null until the service says. */
  readonly withPosition: boolean | null;
  /** Location was refused at the press (the alarm may go without a position). */
  readonly locationRefused: boolean;
  /** The texts told of this press (snack bars), so that none is told twice. */
  readonly told: readonly string[];
}

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * The screen's presses, one record each, newest last. Records are replaced, never
 * changed, so that a view keeps what it was made with. The next press's id is drawn
 * ahead, so that a press is handed over in its own handler, before any render.
 */
export class Presses {
  private _records: readonly PressRecord[] = [];
  private readonly _timers = new Map<string, Timer>();
  private _nextId: string | null = null;
  private _seq = 0;
  private _disposed = false;

  constructor(
    private readonly clock: Clock,
    private readonly random: SecureRandom,
    /** A press's service did not answer in time. */
    private readonly onUnanswered: (record: PressRecord) => void,
    private readonly onChange: () => void,
  ) {}

  get records(): readonly PressRecord[] {
    return this._records;
  }

  get(id: string): PressRecord | undefined {
    return this._records.find((r) => r.id === id);
  }

  /** Some press waits for the service's answer: the button is busy. */
  get awaiting(): boolean {
    return this._records.some((r) => r.stage === 'handed');
  }

  /** Draws the next press's id, so that the press need not wait for one. */
  async prepare(): Promise<void> {
    if (this._nextId !== null) return;
    try {
      const bytes = await withTimeout(
        this.clock,
        this.random.randomBytes(8),
        SOS_ID_LIMIT_MS,
        'no random',
      );
      this._nextId ??= hex(bytes);
    } catch {
      // The press takes one made of the clock; unique within this screen is all it needs.
    }
  }

  /** The id of a new press, at once. */
  takeId(): string {
    const id = this._nextId ?? `${this.clock.now().toString(36)}-${++this._seq}`;
    this._nextId = null;
    if (!this._disposed) void this.prepare();
    return id;
  }

  /** A press was handed to the service: its answer is awaited, 30 s at most. */
  handed(id: string, pressedAt: number): PressRecord {
    const record: PressRecord = {
      id,
      pressedAt,
      stage: 'handed',
      withPosition: null,
      locationRefused: false,
      told: [],
    };
    this._records = [...this._records.filter((r) => r.id !== id), record].slice(-MAX_PRESSES);
    this.awaitAnswer(id);
    this.onChange();
    return record;
  }

  /** A press that could not be handed over. */
  failed(id: string, pressedAt: number): void {
    this.handed(id, pressedAt);
    this.update(id, { stage: 'failed' });
  }

  /** Handed again (after a start): its answer is awaited anew. */
  awaitAnswer(id: string): void {
    this._timers.get(id)?.cancel();
    if (this._disposed) return;
    this._timers.set(
      id,
      this.clock.setTimeout(() => {
        this._timers.delete(id);
        const record = this.get(id);
        if (record?.stage !== 'handed') return;
        this.update(id, { stage: 'unanswered' });
        this.onUnanswered(this.get(id) as PressRecord);
      }, SOS_ANSWER_LIMIT_MS),
    );
  }

  /** Changes a record; gives the new one, or undefined for a press this screen never made. */
  update(
    id: string,
    change: Partial<Omit<PressRecord, 'id' | 'pressedAt'>>,
  ): PressRecord | undefined {
    const record = this.get(id);
    if (!record) return undefined;
    const next = { ...record, ...change };
    if (next.stage !== 'handed') {
      this._timers.get(id)?.cancel();
      this._timers.delete(id);
    }
    this._records = this._records.map((r) => (r.id === id ? next : r));
    this.onChange();
    return next;
  }

  /** Marks a text as told of the press; false when it had been told already. */
  tell(id: string, text: string): boolean {
    const record = this.get(id);
    if (!record || record.told.includes(text)) return false;
    this.update(id, { told: [...record.told, text] });
    return true;
  }

  /**
   * The newest press the centre has not received, whatever the service said of it (one
   * not answered, or not handed over, may not have gone at all); null when none.
   */
  newestUnconfirmed(): PressRecord | null {
    return this._records.filter((r) => r.stage !== 'received').at(-1) ?? null;
  }

  dispose(): void {
    this._disposed = true;
    for (const timer of this._timers.values()) timer.cancel();
    this._timers.clear();
  }
}
