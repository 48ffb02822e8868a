import type { Clock, Timer } from '../platform/clock';
import {
  ONGOING_NOTIFICATION_ID,
  PROTECTION_OFF_NOTIFICATION_ID,
  PROTECTION_FAILING_NOTIFICATION_ID,
} from '../platform/foreground-service';
import type { SecureRandom } from '../platform/secure-random';
import type { Report } from './report';
import {
  MESSAGES_SUMMARY_NOTIFICATION_ID,
  NotificationHelper,
  SOS_STATUS_NOTIFICATION_ID,
} from '../helpers/notification-helper';
import { failureText } from './failure-text';

const ID_SPACE = 2 ** 31;
/** Ids of the service's own notifications, which alert notifications never take. */
const RESERVED_IDS: readonly number[] = [
  ONGOING_NOTIFICATION_ID,
  SOS_STATUS_NOTIFICATION_ID,
  PROTECTION_OFF_NOTIFICATION_ID,
  PROTECTION_FAILING_NOTIFICATION_ID,
  MESSAGES_SUMMARY_NOTIFICATION_ID,
];

/** At most one alert notification in this time; the messages beyond go into the summary. */
export const ALERT_INTERVAL_MS = 1000;
/** At most one vibration in this time; alerts within it are posted silent. */
export const VIBRATION_INTERVAL_MS = 3000;
/** A summary that has not grown for this long starts counting again from 1. */
export const SUMMARY_QUIET_MS = 60_000;

export interface MessageAlertsPlatform {
  readonly random: SecureRandom;
  readonly clock: Clock;
  readonly report: Report;
}

/**
 * The server's messages as alert notifications, each with an id of its own, and
 * bounded: one alert a second at most, one vibration every 3 s; the messages
 * beyond that are counted in one summary notification, updated in place at most
 * once a second. A flood of server frames cannot flood the person.
 */
export class MessageAlerts {
  private nextId = 0;
  private lastAlertAt = Number.NEGATIVE_INFINITY;
  private lastVibrationAt = Number.NEGATIVE_INFINITY;
  private lastSummaryAt = Number.NEGATIVE_INFINITY;
  private lastFoldAt = Number.NEGATIVE_INFINITY;
  private folded = 0;
  private summaryTimer: Timer | null = null;

  constructor(private readonly platform: MessageAlertsPlatform) {}

  /** Alert ids run on from a random start, so a new message never replaces an unrelated alert. */
  async seed(): Promise<void> {
    try {
      const b = await this.platform.random.randomBytes(4);
      this.nextId =
        (((b[0] ?? 0) << 24) | ((b[1] ?? 0) << 16) | ((b[2] ?? 0) << 8) | (b[3] ?? 0)) >>> 1;
    } catch {
      this.nextId = this.platform.clock.now() % ID_SPACE;
    }
  }

  /** Posts the alert, or counts it in the summary; nobody waits for it, and a failure is one line. */
  show(text: string): void {
    const now = this.platform.clock.now();
    if (now - this.lastAlertAt >= ALERT_INTERVAL_MS) {
      this.lastAlertAt = now;
      this.post(NotificationHelper.show(text, this.takeId(), this.mayVibrate(now)));
      return;
    }
    if (now - this.lastFoldAt >= SUMMARY_QUIET_MS) this.folded = 0;
    this.folded += 1;
    this.lastFoldAt = now;
    this.summaryTimer ??= this.platform.clock.setTimeout(
      () => {
        this.summaryTimer = null;
        const at = this.platform.clock.now();
        this.lastSummaryAt = at;
        this.post(NotificationHelper.showMessagesSummary(this.folded, this.mayVibrate(at)));
      },
      Math.max(0, this.lastSummaryAt + ALERT_INTERVAL_MS - now),
    );
  }

  /** The service stops: a summary still due is not posted. */
  stop(): void {
    this.summaryTimer?.cancel();
    this.summaryTimer = null;
  }

  private mayVibrate(now: number): boolean {
    if (now - this.lastVibrationAt < VIBRATION_INTERVAL_MS) return false;
    this.lastVibrationAt = now;
    return true;
  }

  private post(posting: Promise<void>): void {
    posting.catch((error: unknown) => {
      this.platform.report({
        kind: 'failure',
        failure: 'notification-show',
        error: failureText(error),
      });
    });
  }

  private takeId(): number {
    let id = this.nextId;
    while (RESERVED_IDS.includes(id)) id = (id + 1) % ID_SPACE;
    this.nextId = (id + 1) % ID_SPACE;
    return id;
  }
}
