import type { Clock } from '../platform/clock';
import type { ConsoleLog } from '../platform/console-log';
import {
  ONGOING_NOTIFICATION_ID,
  PROTECTION_OFF_NOTIFICATION_ID,
  PROTECTION_FAILING_NOTIFICATION_ID,
} from '../platform/foreground-service';
import type { SecureRandom } from '../platform/secure-random';
import { NotificationHelper, SOS_STATUS_NOTIFICATION_ID } from '../helpers/notification-helper';
import { failureText } from './failure-text';

const ID_SPACE = 2 ** 31;
/** Ids of the service's own notifications, which alert notifications never take. */
const RESERVED_IDS: readonly number[] = [
  ONGOING_NOTIFICATION_ID,
  SOS_STATUS_NOTIFICATION_ID,
  PROTECTION_OFF_NOTIFICATION_ID,
  PROTECTION_FAILING_NOTIFICATION_ID,
];

export interface MessageAlertsPlatform {
  readonly random: SecureRandom;
  readonly clock: Clock;
  readonly log: ConsoleLog;
}

/** The server's messages as alert notifications, each with an id of its own. */
export class MessageAlerts {
  private nextId = 0;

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

  /** Posts the alert; nobody waits for it, and a failure is one line. */
  show(text: string): void {
    NotificationHelper.show(text, this.takeId()).catch((error: unknown) => {
      this.platform.log(`[BG] Erro ao mostrar notificação: ${failureText(error)}`);
    });
  }

  private takeId(): number {
    let id = this.nextId;
    while (RESERVED_IDS.includes(id)) id = (id + 1) % ID_SPACE;
    this.nextId = (id + 1) % ID_SPACE;
    return id;
  }
}
