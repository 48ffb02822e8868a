import type { Clock, Timer } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferences';
import { failureText } from './failure-text';
import type { Report } from './report';
import { readAlarmReadings, type AlarmReadings } from './report-values';

export const PENDING_SOS_KEY = 'pending_sos';
/** Where a stored list that cannot be read is copied before it is replaced. */
export const PENDING_SOS_UNREADABLE_KEY = 'pending_sos_unreadable';

/** An alarm as it is kept in the preference store until its frame is written. */
export interface StoredAlarm {
  /** ISO-8601 UTC: the alarm's own date and time, which its frame carries. */
  readonly time: string;
  readonly lat: number | null;
  readonly lng: number | null;
  /** false when the position is a fallback rather than a fresh reading or the screen's. */
  readonly valid: boolean;
  readonly battery: number | null;
  /** The screen's id for the press; absent for the notification button. */
  readonly id?: string;
  /** Written at least once (in this run or an earlier one): a later write is a resend. */
  readonly sent?: true;
  /** Speed, signal, steps, towers... as they were; absent in alarms kept before these were. */
  readonly readings?: AlarmReadings;
}

/** An alarm of this run, stored or about to be. */
export interface PendingAlarm {
  time: string;
  lat: number | null;
  lng: number | null;
  valid: boolean;
  battery: number | null;
  /** The screen's id for the press; absent for the notification button. */
  readonly id: string | null;
  /** Its waiting for a link was logged, since it last went out. */
  announced: boolean;
  /** It is in the store (this run knows): a restart of the service no longer loses it. */
  kept?: boolean;
  /** Its frame has been written once: "[BG] SOS enviado!" and "sos_sent" are behind it. */
  sent?: boolean;
  /** What its frame carries besides the position; none: 0 and no towers. */
  readings?: AlarmReadings;
}

const isCoordinate = (v: unknown): v is number | null =>
  v === null || (typeof v === 'number' && Number.isFinite(v));

function readEntry(entry: unknown): StoredAlarm | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const e = entry as Record<string, unknown>;
  const { time, lat, lng, valid, battery, id, sent } = e;
  if (typeof time !== 'string' || Number.isNaN(Date.parse(time))) return null;
  if (!isCoordinate(lat) || !isCoordinate(lng) || typeof valid !== 'boolean') return null;
  if (!(battery === null || (typeof battery === 'number' && Number.isInteger(battery))))
    return null;
  if (!(id === undefined || typeof id === 'string')) return null;
  // Readings that do not read are left out: the alarm itself must not be lost for them.
  const readings = readAlarmReadings(e['readings']);
  return toStored({
    time,
    lat,
    lng,
    valid,
    battery,
    id: id ?? null,
    sent: sent === true,
    ...(readings ? { readings } : {}),
  });
}

/** The stored list as read: `damage` says why its text is not JSON, when it is not. */
export interface StoredList {
  readonly alarms: StoredAlarm[];
  /** Entries of the list that do not have the stored shape. */
  readonly malformed: number;
  /** The text does not parse (cut, garbled): `alarms` are the entries that still read whole. */
  readonly damage: string | null;
}

/**
 * Reads the stored list; entries that do not have the stored shape are left out. A text
 * that does not parse (cut short, a garbled byte) keeps every entry that still reads
 * whole; one cut or garbled is left out, never half read.
 */
export function parseStoredAlarms(text: string): StoredList {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { alarms: wholeEntries(text), malformed: 0, damage: failureText(error) };
  }
  if (!Array.isArray(value)) throw new Error('a lista de alarmes não é uma lista JSON');
  const alarms: StoredAlarm[] = [];
  let malformed = 0;
  for (const entry of value) {
    const alarm = readEntry(entry);
    if (alarm) alarms.push(alarm);
    else malformed++;
  }
  return { alarms, malformed, damage: null };
}

/**
 * The alarms of a list text that is not JSON: each object that closes, its strings and
 * escapes respected, read as an entry. A candidate that does not read (cut, garbled, or
 * begun inside a string that a garbled byte opened or closed) is passed over, and the
 * search goes on from the next brace after its start, so that one damaged entry never
 * takes the whole ones after it along.
 */
function wholeEntries(text: string): StoredAlarm[] {
  const alarms: StoredAlarm[] = [];
  let at = text.indexOf('{');
  while (at >= 0) {
    const end = objectEnd(text, at);
    let alarm: StoredAlarm | null = null;
    if (end > 0) {
      try {
        alarm = readEntry(JSON.parse(text.slice(at, end)));
      } catch {
        // Not a whole object after all.
      }
    }
    if (alarm) alarms.push(alarm);
    at = text.indexOf('{', alarm ? end : at + 1);
  }
  return alarms;
}

/** Just past the brace that closes the object opened at `start`; -1 when none does. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i + 1;
  }
  return -1;
}

/** What of an alarm is kept; the rest belongs to this run. */
type KeptFields = Pick<
  PendingAlarm,
  'time' | 'lat' | 'lng' | 'valid' | 'battery' | 'id' | 'sent' | 'readings'
>;

export function toStored(alarm: KeptFields): StoredAlarm {
  const { time, lat, lng, valid, battery, id, sent, readings } = alarm;
  return {
    time,
    lat,
    lng,
    valid,
    battery,
    ...(id !== null ? { id } : {}),
    ...(sent === true ? { sent } : {}),
    ...(readings ? { readings } : {}),
  };
}

export interface StoreLimits {
  /** A save that did not land is tried again this often, and so is a read after its first retries. */
  readonly storeRetryMs: number;
  /** A failed read at the start is tried again this many times ... */
  readonly readRetries: number;
  /** ... this far apart, before the start goes on without it. */
  readonly readRetryMs: number;
}

export interface StorePlatform {
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly report: Report;
}

export interface StoreEvents {
  /** Alarms of an earlier run, read only after the start went on without them. */
  restored(alarms: PendingAlarm[]): void;
  /** Whether the list is stored may have changed. */
  changed(): void;
  /**
   * These alarms are in the store now, or have left the list before any save of them
   * landed; each told once.
   */
  kept(alarms: readonly PendingAlarm[]): void;
}

const notLanded = (): Error => new Error('gravação não concluída');

/**
 * The alarms not yet delivered, oldest first, mirrored in the preference store.
 * Writes go one after the other, each with the whole list as it is at that
 * moment, so the last write always holds the latest list. Until the stored list
 * has been read nothing replaces it: an earlier run's alarms are never lost to a
 * failed read, and what this run adds is merged in once the read succeeds. A
 * save that does not land leaves the alarms in memory, on their way, and is
 * tried again until it lands.
 */
export class PendingAlarms {
  private readonly alarms: PendingAlarm[] = [];
  private saving: Promise<void> = Promise.resolve();
  private loading: Promise<PendingAlarm[]> | null = null;
  /** Saves wait for the first read to have been tried. */
  private firstAttempt: Promise<void> = Promise.resolve();
  /** The stored list has been read (or found empty): saves may replace it. */
  private read = false;
  private readTimer: Timer | null = null;
  private saveTimer: Timer | null = null;
  /** The latest save did not land, or the list could not be read to merge into. */
  private failing = false;
  private closed = false;
  /**
   * Alarms that left the list (settled) before any save of them landed: the next save that lands tells them kept, so that the host's own copy of
   * the press goes as well and is never raised again.
   */
  private settled: PendingAlarm[] = [];

  constructor(
    private readonly platform: StorePlatform,
    private readonly limits: StoreLimits,
    private readonly events: StoreEvents,
  ) {}

  private get store(): PreferenceStore {
    return this.platform.preferences;
  }

  get all(): readonly PendingAlarm[] {
    return this.alarms;
  }

  /** Some alarm kept in memory is not in the store. */
  get unsaved(): boolean {
    return this.failing && this.alarms.length > 0;
  }

  has(alarm: PendingAlarm): boolean {
    return this.alarms.includes(alarm);
  }

  /**
   * Reads the stored alarms; they go before any raised in this run so far. A failed
   * read is tried again a few times; after that the start goes on without them, and
   * they are read later on (`restored`). Gives the alarms read now.
   */
  load(): Promise<PendingAlarm[]> {
    this.loading ??= this.firstRead();
    return this.loading;
  }

  private async firstRead(): Promise<PendingAlarm[]> {
    for (let attempt = 0; ; attempt += 1) {
      const reading = this.tryRead();
      if (attempt === 0) this.firstAttempt = reading.then(() => undefined);
      const restored = await reading;
      if (restored) return restored;
      if (this.closed) return [];
      if (attempt >= this.limits.readRetries) break;
      await new Promise<void>((resolve) =>
        this.platform.clock.setTimeout(resolve, this.limits.readRetryMs),
      );
    }
    this.failing = true;
    this.events.changed();
    this.readLater();
    return [];
  }

  private readLater(): void {
    if (this.closed || this.readTimer) return;
    this.readTimer = this.platform.clock.setTimeout(() => {
      this.readTimer = null;
      void this.tryRead().then((restored) => {
        if (restored) this.events.restored(restored);
        else this.readLater();
      });
    }, this.limits.storeRetryMs);
  }

  /** One read: the stored alarms merged in before this run's, or null when it failed. */
  private async tryRead(): Promise<PendingAlarm[] | null> {
    let text: string | null;
    try {
      text = await this.store.getString(PENDING_SOS_KEY);
    } catch (error) {
      this.platform.report({ kind: 'failure', failure: 'pending-read', error: failureText(error) });
      return null;
    }
    let stored: StoredAlarm[] = [];
    let rewrite = false;
    if (text !== null && text !== '') {
      let parsed: StoredList | null = null;
      try {
        parsed = parseStoredAlarms(text);
      } catch (error) {
        this.platform.report({ kind: 'pending-unreadable', detail: failureText(error) });
      }
      if (parsed?.damage != null)
        this.platform.report({ kind: 'pending-unreadable', detail: damageDetail(parsed) });
      else if (parsed && parsed.malformed > 0)
        this.platform.report({ kind: 'pending-unreadable', detail: String(parsed.malformed) });
      if (!parsed || parsed.damage !== null || parsed.malformed > 0) {
        // What cannot be read is kept aside before anything replaces it.
        if (!(await this.copyUnreadable(text))) return null;
        rewrite = true;
      }
      stored = parsed?.alarms ?? [];
    }
    if (this.read) return [];
    this.read = true;
    const raised = this.alarms.splice(0);
    // A press handed over again before the read is the same alarm as the one kept: the
    // one already written stays, else the kept one, with the press's own time.
    const written = new Set(raised.filter((a) => a.sent === true).map((a) => a.id));
    const restored = stored.map(restore).filter((a) => a.id === null || !written.has(a.id));
    const kept = new Set(restored.map((a) => a.id));
    const fresh = raised.filter((a) => a.id === null || a.sent === true || !kept.has(a.id));
    // The press handed over again is the store's already: it is told kept all the same.
    for (const alarm of raised) if (!fresh.includes(alarm)) this.leave(alarm);
    this.alarms.push(...restored, ...fresh);
    // This run's alarms were never stored while the list could not be read.
    if (rewrite || this.failing) this.save();
    return restored;
  }

  private async copyUnreadable(text: string): Promise<boolean> {
    try {
      if (!(await this.store.setString(PENDING_SOS_UNREADABLE_KEY, text))) throw notLanded();
      this.platform.report({ kind: 'pending-unreadable-kept', key: PENDING_SOS_UNREADABLE_KEY });
      return true;
    } catch (error) {
      this.platform.report({
        kind: 'failure',
        failure: 'unreadable-copy',
        error: failureText(error),
      });
      return false;
    }
  }

  /**
   * Adds an alarm and stores the list: every alarm is kept, however many wait. Once
   * closed, the list belongs to the next run: the alarm is added to what is stored.
   */
  add(alarm: PendingAlarm): void {
    if (this.closed) {
      this.saving = this.saving.then(() => this.appendToStore(alarm));
      return;
    }
    this.alarms.push(alarm);
    this.save();
  }

  remove(alarm: PendingAlarm): void {
    const i = this.alarms.indexOf(alarm);
    if (i < 0) return;
    this.alarms.splice(i, 1);
    this.leave(alarm);
    this.save();
  }

  /** Stores the list as it is now, after any write still under way; not before it has been read. */
  save(): void {
    if (this.closed) return;
    void this.load();
    const attempted = this.firstAttempt;
    this.saving = this.saving.then(async () => {
      await attempted;
      if (!this.read) {
        this.setFailing(this.alarms.length > 0);
        return;
      }
      const saved = [...this.alarms];
      const settled = this.settled.splice(0);
      try {
        const text = JSON.stringify(saved.map(toStored));
        const landed =
          saved.length === 0
            ? await this.store.remove(PENDING_SOS_KEY).then(() => true)
            : await this.store.setString(PENDING_SOS_KEY, text);
        if (!landed) throw notLanded();
        this.saveTimer?.cancel();
        this.saveTimer = null;
        this.setFailing(false);
        // Those that left before any save of them landed are the service's all the same.
        const fresh = [...new Set([...saved, ...settled])].filter((a) => a.kept !== true);
        for (const alarm of fresh) alarm.kept = true;
        if (fresh.length > 0) this.events.kept(fresh);
      } catch (error) {
        this.settled.unshift(...settled);
        this.platform.report({
          kind: 'failure',
          failure: 'pending-write',
          error: failureText(error),
        });
        this.setFailing(true);
        this.saveTimer ??= this.platform.clock.setTimeout(() => {
          this.saveTimer = null;
          this.save();
        }, this.limits.storeRetryMs);
      }
    });
  }

  /** An alarm leaves the list: one never stored is told kept at the next save that lands. */
  private leave(alarm: PendingAlarm): void {
    if (alarm.kept !== true) this.settled.push(alarm);
  }

  private setFailing(failing: boolean): void {
    if (failing === this.failing) return;
    this.failing = failing;
    this.events.changed();
  }

  /**
   * Lets every write asked for so far end, also those asked for meanwhile, and
   * refuses later writes of this run's list (the handler is gone).
   */
  async close(): Promise<void> {
    this.closed = true;
    this.readTimer?.cancel();
    this.readTimer = null;
    this.saveTimer?.cancel();
    this.saveTimer = null;
    for (let waited: Promise<void> | null = null; waited !== this.saving;) {
      waited = this.saving;
      await waited;
    }
  }

  private async appendToStore(alarm: PendingAlarm): Promise<void> {
    try {
      const text = await this.store.getString(PENDING_SOS_KEY);
      let stored: StoredAlarm[] = [];
      if (text) {
        try {
          const parsed = parseStoredAlarms(text);
          stored = parsed.alarms;
          const whole = parsed.damage === null && parsed.malformed === 0;
          if (!whole && !(await this.copyUnreadable(text))) throw notLanded();
        } catch (error) {
          if (!(await this.copyUnreadable(text))) throw error;
        }
      }
      // A press handed over again that the store keeps already (this run could not read it).
      const kept = alarm.id !== null && stored.some((a) => a.id === alarm.id);
      if (!kept) {
        stored.push(toStored(alarm));
        if (!(await this.store.setString(PENDING_SOS_KEY, JSON.stringify(stored))))
          throw notLanded();
      }
      alarm.kept = true;
      this.events.kept([alarm]);
    } catch (error) {
      this.platform.report({
        kind: 'failure',
        failure: 'pending-write',
        error: failureText(error),
      });
    }
  }
}

/** Why a list text did not parse, and how many of its alarms still read whole. */
function damageDetail(list: StoredList): string {
  const n = list.alarms.length;
  const kept =
    n === 0
      ? 'nenhum alarme recuperado'
      : n === 1
        ? '1 alarme recuperado'
        : `${n} alarmes recuperados`;
  return `${list.damage ?? ''} (${kept})`;
}

function restore(stored: StoredAlarm): PendingAlarm {
  return {
    ...stored,
    id: stored.id ?? null,
    announced: false,
    kept: true,
    sent: stored.sent === true,
  };
}
