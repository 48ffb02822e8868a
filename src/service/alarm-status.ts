import type { Clock, Timer } from '../platform/clock';
import { NotificationHelper } from '../helpers/notification-helper';
import { sosStatus, statusExpiry } from '../shared/sos-status';
import type { SosState } from '../shared/task-message';
import { failureText } from './failure-text';
import type { Report } from './report';

/**
 * The alarm status notification: with the screen closed the person still sees
 * where their alarms stand, in the words of the screen's status line. One
 * notification, updated in place, removed once there is nothing to tell (10
 * minutes after the last alarm settled).
 */
export class AlarmStatusNotification {
  /** The text shown now; undefined until the first update, when a stale one may be left. */
  private shown: string | null | undefined = undefined;
  private expiry: Timer | null = null;
  /** Platform calls go one after the other, so a removal never overtakes a post. */
  private calls: Promise<void> = Promise.resolve();

  constructor(
    private readonly clock: Clock,
    private readonly report: Report,
  ) {}

  update(state: SosState): void {
    this.expiry?.cancel();
    this.expiry = null;
    const now = this.clock.now();
    const status = sosStatus(state, now, (ms) => this.clock.utcOffsetMinutes(ms));
    const expiry = statusExpiry(state, now);
    if (expiry !== null) {
      this.expiry = this.clock.setTimeout(() => this.update(state), Math.max(0, expiry - now));
    }
    const text = status?.text ?? null;
    if (text === this.shown) return;
    this.shown = text;
    this.calls = this.calls.then(() =>
      text === null
        ? NotificationHelper.removeSosStatus().catch((error: unknown) => {
            this.report({
              kind: 'failure',
              failure: 'notification-remove',
              error: failureText(error),
            });
          })
        : NotificationHelper.showSosStatus(text).catch((error: unknown) => {
            this.report({
              kind: 'failure',
              failure: 'notification-show',
              error: failureText(error),
            });
          }),
    );
  }

  /** The service stops: the notification stays as it is for the next run to take over. */
  stop(): void {
    this.expiry?.cancel();
    this.expiry = null;
  }
}
