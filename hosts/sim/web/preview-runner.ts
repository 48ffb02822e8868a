import type {
  ServiceRequestResult,
  StartServiceOptions,
} from '../../../src/platform/foreground-service';
import type { Clock } from '../../../src/platform/clock';
import { FakeScreenRunner } from '../../../src/platform/testing/index';
import {
  RECONNECT,
  SOS,
  connectedNotice,
  messageNotice,
  readSosRequest,
  sosSentNotice,
  type TaskMessage,
} from '../../../src/shared/task-message';

/**
 * The in-memory runner with a stand-in service, so that the screen can be looked
 * at without one: it reports the connection, answers alarms and greets once.
 */
export class PreviewRunner extends FakeScreenRunner {
  constructor(private readonly timers: Clock) {
    super(timers);
  }

  override async startService(options: StartServiceOptions): Promise<ServiceRequestResult> {
    const result = await super.startService(options);
    if (result.success) this.comeUp();
    return result;
  }

  override async restartService(): Promise<ServiceRequestResult> {
    const result = await super.restartService();
    if (result.success) this.comeUp();
    return result;
  }

  override sendDataToTask(message: TaskMessage): void {
    super.sendDataToTask(message);
    if (message.type === SOS) {
      const id = readSosRequest(message)?.id ?? null;
      this.later(1_200, sosSentNotice(id));
    } else if (message.type === RECONNECT) {
      this.later(800, connectedNotice(true));
    }
  }

  /** Hands a notice to the screen's channel, as the service would. */
  deliver(notice: TaskMessage): void {
    this.channel?.deliver(notice);
  }

  private comeUp(): void {
    this.later(600, connectedNotice(true));
    this.later(1_500, messageNotice('Central de monitoramento: conexão estabelecida.'));
  }

  private later(delayMs: number, notice: TaskMessage): void {
    this.timers.setTimeout(() => this.deliver(notice), delayMs);
  }
}
