import { localTime, type Clock, type Timer } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferences';
import { alarmModeNotice, type TaskMessage } from '../shared/task-message';
import { failureText } from './failure-text';
import type { Report } from './report';

/** The end of alarm mode (ISO-8601), kept beside "pending_sos" so that a restarted service goes on with it. */
export const ALARM_MODE_KEY = 'alarm_mode_until';
/** How long alarm mode lasts after the latest alarm. */
export const ALARM_MODE_MS = 10 * 60_000;
/** How often alarm mode reports. */
export const ALARM_REPORT_MS = 10_000;
/** The ongoing notification's text while alarm mode lasts and its reports carry a fix. */
export const ALARM_MODE_NOTIFICATION_TEXT = 'Modo alerta — localização a cada 10 s';
/** The same while no report with a fix goes out. */
export const ALARM_MODE_NO_FIX_TEXT = 'Modo alerta: sem localização no momento';
/** Reports with a fix within this long (two of alarm mode's intervals) say positions go out. */
export const ALARM_FIX_FRESH_MS = 2 * 10_000;

/** What alarm mode asks of the task handler. */
export interface AlarmModeHost {
  /** A report is due; it resolves once the report has been written, kept or has failed. */
  report(): Promise<void>;
  /** A notice for the screen. */
  notify(message: TaskMessage): void;
  /** Alarm mode began or ended: the ongoing notification gets `notificationText` (or its usual text). */
  notificationChanged(): void;
}

export interface AlarmModePlatform {
  readonly clock: Clock;
  readonly preferences: PreferenceStore;
  readonly report: Report;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/**
 * Alarm mode: after an alarm the service reports every 10 s, on its own timer,
 * until 10 minutes after the latest alarm. Its end is kept in the preferences
 * and read back at the start, so a restart in the middle goes on with it, and a
 * mode that ended while the service was down ends at once.
 */
export class AlarmMode {
  private until: number | null = null;
  private reportTimer: Timer | null = null;
  private endTimer: Timer | null = null;
  private reporting = false;
  private loading: Promise<void> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly platform: AlarmModePlatform,
    private readonly host: AlarmModeHost,
  ) {}

  private get clock(): Clock {
    return this.platform.clock;
  }

  get active(): boolean {
    return this.until !== null;
  }

  /** The "alarm_mode" notice as things stand, for a screen that asks. */
  notice(): TaskMessage {
    return alarmModeNotice(this.until === null ? null : new Date(this.until).toISOString());
  }

  /** What the ongoing notification says while alarm mode lasts; null when it does not. */
  notificationText(fixGoesOut: boolean): string | null {
    if (this.until === null) return null;
    return fixGoesOut ? ALARM_MODE_NOTIFICATION_TEXT : ALARM_MODE_NO_FIX_TEXT;
  }

  /** At the start: reads the stored end, once. An alarm raised before keeps the later of both. */
  load(): Promise<void> {
    this.loading ??= this.read().then((stored) => {
      if (stored === null || this.stopped) return;
      if (this.until !== null && this.until >= stored) return;
      if (stored <= this.clock.now()) {
        // It ended while the service was not running.
        this.until = stored;
        this.end();
      } else {
        this.begin(stored);
      }
    });
    return this.loading;
  }

  /** An alarm was raised (pressed at `at`, now by default): alarm mode lasts until 10 minutes after it. */
  raise(at: number = this.clock.now()): void {
    const until = Math.max(this.until ?? 0, Math.min(at, this.clock.now()) + ALARM_MODE_MS);
    if (this.stopped) {
      // The next run takes it over from the store, with the alarm the outbox keeps for it.
      this.until = until;
      this.save();
      return;
    }
    this.begin(until);
  }

  /**
   * The centre closed an alarm: alarm mode lasts for the alarms it has not closed (their
   * press times), 10 minutes after the latest of them, and ends when none is left.
   */
  follow(open: readonly number[]): void {
    if (this.until === null || this.stopped) return;
    const until = open.length === 0 ? 0 : Math.max(...open) + ALARM_MODE_MS;
    if (until >= this.until) return;
    if (until <= this.clock.now()) this.end();
    else this.begin(until);
  }

  /** The service stops: timers end; the stored end stays for the next run, once written. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelTimers();
    for (let waited: Promise<void> | null = null; waited !== this.saving;) {
      waited = this.saving;
      await waited;
    }
  }

  private begin(until: number): void {
    const starting = this.until === null;
    this.until = until;
    // The beat before the end, so that a report due at the end itself still goes.
    this.reportTimer ??= this.clock.setInterval(() => this.tick(), ALARM_REPORT_MS);
    this.endTimer?.cancel();
    this.endTimer = this.clock.setTimeout(() => this.end(), until - this.clock.now());
    const end = localTime(this.clock, until);
    this.platform.report({
      kind: 'alarm-mode',
      until: new Date(until).toISOString(),
      untilLocal: `${twoDigits(end.getUTCHours())}:${twoDigits(end.getUTCMinutes())}`,
    });
    this.host.notify(this.notice());
    if (starting) this.host.notificationChanged();
    this.save();
  }

  private end(): void {
    this.cancelTimers();
    this.until = null;
    this.platform.report({ kind: 'alarm-mode-ended' });
    this.host.notify(this.notice());
    this.host.notificationChanged();
    this.save();
  }

  /** A report still under way (a slow position) lets the next tick pass rather than pile up. */
  private tick(): void {
    if (this.reporting) return;
    this.reporting = true;
    this.host
      .report()
      .catch(() => undefined)
      .finally(() => {
        this.reporting = false;
      });
  }

  private cancelTimers(): void {
    this.reportTimer?.cancel();
    this.reportTimer = null;
    this.endTimer?.cancel();
    this.endTimer = null;
  }

  private async read(): Promise<number | null> {
    let text: string | null;
    try {
      text = await this.platform.preferences.getString(ALARM_MODE_KEY);
    } catch (error) {
      this.platform.report({
        kind: 'failure',
        failure: 'alarm-mode-read',
        error: failureText(error),
      });
      return null;
    }
    if (text === null) return null;
    const until = Date.parse(text);
    if (Number.isNaN(until)) {
      this.platform.report({ kind: 'alarm-mode-unreadable' });
      return null;
    }
    return until;
  }

  /** Stores the end as it is now, after the stored one was read and after any write under way. */
  private save(): void {
    const loaded = this.load();
    this.saving = this.saving
      .then(() => loaded)
      .then(async () => {
        const store = this.platform.preferences;
        try {
          if (this.until === null) await store.remove(ALARM_MODE_KEY);
          else await store.setString(ALARM_MODE_KEY, new Date(this.until).toISOString());
        } catch (error) {
          this.platform.report({
            kind: 'failure',
            failure: 'alarm-mode-write',
            error: failureText(error),
          });
        }
      });
  }
}
