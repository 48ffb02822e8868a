import type { ConsoleLog } from '../platform/console-log';
import type { PreferenceStore } from '../platform/preferences';
import { failureText } from './failure-text';
import { readAlarmReadings, type AlarmReadings } from './report-values';

export const PENDING_SOS_KEY = 'pending_sos';
export const MAX_PENDING_ALARMS = 20;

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
  readonly id: string | null;
  /** Its values have been gathered; only then is it written. */
  ready: boolean;
  /** "sos_pending" went out for it in this run. */
  announced: boolean;
  /** What its frame carries besides the position; none: 0 and no towers. */
  readings?: AlarmReadings;
}

const isCoordinate = (v: unknown): v is number | null =>
  v === null || (typeof v === 'number' && Number.isFinite(v));

function readEntry(entry: unknown): StoredAlarm | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const e = entry as Record<string, unknown>;
  const { time, lat, lng, valid, battery, id } = e;
  if (typeof time !== 'string' || Number.isNaN(Date.parse(time))) return null;
  if (!isCoordinate(lat) || !isCoordinate(lng) || typeof valid !== 'boolean') return null;
  if (!(battery === null || (typeof battery === 'number' && Number.isInteger(battery))))
    return null;
  if (!(id === undefined || typeof id === 'string')) return null;
  // Readings that do not read are left out: the alarm itself must not be lost for them.
  const readings = readAlarmReadings(e['readings']);
  return {
    time,
    lat,
    lng,
    valid,
    battery,
    ...(id !== undefined ? { id } : {}),
    ...(readings ? { readings } : {}),
  };
}

/** Reads the stored list; entries that do not have the stored shape are left out. */
export function parseStoredAlarms(text: string): { alarms: StoredAlarm[]; malformed: number } {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('a lista de alarmes não é uma lista JSON');
  const alarms: StoredAlarm[] = [];
  let malformed = 0;
  for (const entry of value) {
    const alarm = readEntry(entry);
    if (alarm) alarms.push(alarm);
    else malformed++;
  }
  return { alarms, malformed };
}

export function toStored(alarm: PendingAlarm): StoredAlarm {
  const { time, lat, lng, valid, battery, id, readings } = alarm;
  return {
    time,
    lat,
    lng,
    valid,
    battery,
    ...(id !== null ? { id } : {}),
    ...(readings ? { readings } : {}),
  };
}

/**
 * The alarms not yet written, oldest first, mirrored in the preference store.
 * Writes to the store go one after the other, each with the whole list as it
 * is at that moment, so the last write always holds the latest list. Nothing
 * is written before the stored list has been read: an alarm raised before the
 * service's start must not overwrite the alarms an earlier run left there.
 */
export class PendingAlarms {
  private readonly alarms: PendingAlarm[] = [];
  private saving: Promise<void> = Promise.resolve();
  private loading: Promise<PendingAlarm[]> | null = null;
  private closed = false;

  constructor(
    private readonly store: PreferenceStore,
    private readonly log: ConsoleLog,
  ) {}

  get all(): readonly PendingAlarm[] {
    return this.alarms;
  }

  /** Alarms whose values are gathered, in their order. */
  ready(): PendingAlarm[] {
    return this.alarms.filter((a) => a.ready);
  }

  has(alarm: PendingAlarm): boolean {
    return this.alarms.includes(alarm);
  }

  /**
   * Reads the stored alarms, once; they go before any raised in this run so far.
   * A failed read or a malformed value is logged and ignored. Gives the alarms read.
   */
  load(): Promise<PendingAlarm[]> {
    this.loading ??= this.read().then((restored) => {
      const raised = this.alarms.splice(0);
      for (const alarm of [...restored, ...raised]) this.insert(alarm);
      return restored;
    });
    return this.loading;
  }

  private async read(): Promise<PendingAlarm[]> {
    let text: string | null;
    try {
      text = await this.store.getString(PENDING_SOS_KEY);
    } catch (error) {
      this.log(`[BG] Erro ao ler SOS pendentes: ${failureText(error)}`);
      return [];
    }
    if (text === null || text === '') return [];
    let parsed: { alarms: StoredAlarm[]; malformed: number };
    try {
      parsed = parseStoredAlarms(text);
    } catch (error) {
      this.log(`[BG] SOS pendentes ilegíveis ignorados: ${failureText(error)}`);
      return [];
    }
    if (parsed.malformed > 0) {
      this.log(`[BG] SOS pendentes ilegíveis ignorados: ${parsed.malformed}`);
      this.save();
    }
    if (parsed.alarms.length > MAX_PENDING_ALARMS) this.save();
    return parsed.alarms.map(restore);
  }

  /**
   * Adds an alarm and stores the list; beyond the limit the second-oldest is given up.
   * Once closed, the list belongs to the next run: the alarm is added to what is stored.
   */
  add(alarm: PendingAlarm): void {
    if (this.closed) {
      this.saving = this.saving.then(() => this.appendToStore(alarm));
      return;
    }
    this.insert(alarm);
    this.save();
  }

  remove(alarm: PendingAlarm): void {
    const i = this.alarms.indexOf(alarm);
    if (i < 0) return;
    this.alarms.splice(i, 1);
    this.save();
  }

  /** Stores the list as it is now, after any write still under way. */
  save(): void {
    if (this.closed) return;
    const loaded = this.load();
    this.saving = this.saving
      .then(() => loaded)
      .then(async () => {
        try {
          const text = JSON.stringify(this.alarms.map(toStored));
          if (this.alarms.length === 0) await this.store.remove(PENDING_SOS_KEY);
          else await this.store.setString(PENDING_SOS_KEY, text);
        } catch (error) {
          this.log(`[BG] Erro ao gravar SOS pendentes: ${failureText(error)}`);
        }
      });
  }

  /**
   * Lets every write asked for so far end, also those asked for meanwhile, and
   * refuses later writes of this run's list (the handler is gone).
   */
  async close(): Promise<void> {
    this.closed = true;
    for (let waited: Promise<void> | null = null; waited !== this.saving;) {
      waited = this.saving;
      await waited;
    }
  }

  private async appendToStore(alarm: PendingAlarm): Promise<void> {
    try {
      const text = await this.store.getString(PENDING_SOS_KEY);
      let stored: StoredAlarm[] = [];
      try {
        stored = text ? parseStoredAlarms(text).alarms : [];
      } catch {
        // Unreadable: the next run would ignore it all the same.
      }
      stored.push(toStored(alarm));
      while (stored.length > MAX_PENDING_ALARMS) {
        this.log(`[BG] SOS pendente descartado: ${stored.splice(1, 1)[0]!.time}`);
      }
      await this.store.setString(PENDING_SOS_KEY, JSON.stringify(stored));
    } catch (error) {
      this.log(`[BG] Erro ao gravar SOS pendentes: ${failureText(error)}`);
    }
  }

  /** Beyond the limit the second-oldest goes: the first alarm is where the emergency began. */
  private insert(alarm: PendingAlarm): void {
    this.alarms.push(alarm);
    while (this.alarms.length > MAX_PENDING_ALARMS) {
      const dropped = this.alarms.splice(1, 1)[0]!;
      this.log(`[BG] SOS pendente descartado: ${dropped.time}`);
    }
  }
}

function restore(stored: StoredAlarm): PendingAlarm {
  return { ...stored, id: stored.id ?? null, ready: true, announced: false };
}
