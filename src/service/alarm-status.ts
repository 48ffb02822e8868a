import type { Clock, Timer } from '../platform/clock';
import { NotificationHelper } from '../helpers/notification-helper';
import {
  EMERGENCY_CALL_AFTER_MS,
  nextStatusChange,
  offersEmergencyCall,
  sosStatus,
} from '../shared/sos-status';
import { DEFAULT_EMERGENCY_NUMBER } from '../shared/emergency-number';
import type { SosState } from '../shared/task-message';
import { failureText } from './failure-text';
import type { Report } from './report';

/**
 * The alarm status notification: with the screen closed the person still sees
 * where their alarm stands, in the words of the screen's status line, and, once
 * it has been a minute on its way without reaching the centre, the emergency
 * number to call. One notification, updated in place, removed once there is
 * nothing to tell.
 */
export class AlarmStatusNotification {
  /** What is shown now; undefined until the first update, when a stale one may be left. */
  private shown: string | null | undefined = undefined;
  private timer: Timer | null = null;
  /** Platform calls go one after the other, so a removal never overtakes a post. */
  private calls: Promise<void> = Promise.resolve();

  constructor(
    private readonly clock: Clock,
    private readonly report: Report,
    private readonly emergencyNumber: string = DEFAULT_EMERGENCY_NUMBER,
    private readonly callAfterMs: number = EMERGENCY_CALL_AFTER_MS,
  ) {}

  update(state: SosState): void {
    this.timer?.cancel();
    this.timer = null;
    const now = this.clock.now();
    const status = sosStatus(state, now, (ms) => this.clock.utcOffsetMinutes(ms));
    const dial =
      status !== null && offersEmergencyCall(state, now, this.callAfterMs)
        ? this.emergencyNumber
        : null;
    const next = nextStatusChange(state, now, this.callAfterMs);
    if (next !== null) {
      this.timer = this.clock.setTimeout(() => this.update(state), Math.max(0, next - now));
    }
    const text = status?.text ?? null;
    const key = text === null ? null : `${text}|${dial ?? ''}`;
    if (key === this.shown) return;
    this.shown = key;
    this.calls = this.calls.then(() =>
      text === null
        ? NotificationHelper.removeSosStatus().catch((error: unknown) => {
            this.report({
              kind: 'failure',
              failure: 'notification-remove',
              error: failureText(error),
            });
          })
        : NotificationHelper.showSosStatus(text, dial).catch((error: unknown) => {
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
    this.timer?.cancel();
    this.timer = null;
  }
}
