import type { TaskMessage } from '../../shared/task-message';
import type { Clock } from '../clock';
import type {
  BackKeyGuard,
  ForegroundServiceConfig,
  InboundChannel,
  NotificationPermission,
  ScreenRunner,
  ServiceRequestResult,
  ServiceRunner,
  StartServiceOptions,
  TaskHandler,
  UiPort,
} from '../foreground-service';
import { DeliveredChannel } from '../inbound-channel';
import { Faults } from './faults';

/** The screen's channel as the service sees it: records what was sent. */
export class FakeUiPort implements UiPort {
  readonly sent: TaskMessage[] = [];
  closed = false;

  constructor(private readonly onSend?: (message: TaskMessage) => void) {}

  send(message: TaskMessage): void {
    if (this.closed) return;
    // Messages cross as plain data, never as shared objects.
    const copy = structuredClone(message);
    this.sent.push(copy);
    this.onSend?.(copy);
  }

  ofType(type: string): TaskMessage[] {
    return this.sent.filter((m) => m.type === type);
  }
}

/** The service-side runner: the test delivers the events through it. */
export class FakeServiceRunner implements ServiceRunner {
  readonly faults: Faults<'updateService'>;
  handler: TaskHandler | null = null;
  readonly updates: { notificationTitle: string; notificationText: string }[] = [];
  /** The task's answers to the runner: heartbeats, tick ends and kept presses, in order. */
  readonly answers: string[] = [];

  constructor(clock: Clock) {
    this.faults = new Faults(clock);
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  updateService(update: { notificationTitle: string; notificationText: string }): Promise<void> {
    return this.faults.run('updateService', () => {
      this.updates.push(update);
    });
  }

  answerHeartbeat(): void {
    this.answers.push('heartbeat');
  }

  tickEnded(): void {
    this.answers.push('tickEnded');
  }

  pressKept(id: string): void {
    this.answers.push(`kept:${id}`);
  }

  /** The press ids the task said it kept, each once, in the order first said. */
  get keptPresses(): string[] {
    return [...new Set(this.answers.filter((a) => a.startsWith('kept:')).map((a) => a.slice(5)))];
  }

  private get task(): TaskHandler {
    if (!this.handler) throw new Error('no task handler registered');
    return this.handler;
  }

  start(uiPort: UiPort | null): Promise<void> {
    return this.task.onStart(uiPort);
  }

  repeat(uiPort: UiPort | null): void {
    this.task.onRepeatEvent(uiPort);
  }

  /** `uiPort`: the screen channel registered at delivery, as a host that knows it passes it. */
  sendData(data: unknown, uiPort?: UiPort | null): void {
    if (uiPort === undefined) this.task.onReceiveData(structuredClone(data));
    else this.task.onReceiveData(structuredClone(data), uiPort);
  }

  pressButton(id: string): void {
    this.task.onNotificationButtonPressed(id);
  }

  destroy(): Promise<void> {
    return this.task.onDestroy();
  }
}

export class FakeInboundChannel extends DeliveredChannel {
  /** Delivers a message as the service would: as a copy. */
  override deliver(data: unknown): void {
    super.deliver(structuredClone(data));
  }
}

type ScreenRunnerMethod =
  | 'isRunningService'
  | 'startService'
  | 'restartService'
  | 'isIgnoringBatteryOptimizations'
  | 'requestIgnoreBatteryOptimization'
  | 'checkNotificationPermission'
  | 'requestNotificationPermission';

/** The screen-side runner; records every call in `calls`, in order. */
export class FakeScreenRunner implements ScreenRunner {
  readonly faults: Faults<ScreenRunnerMethod>;
  readonly calls: string[] = [];
  config: ForegroundServiceConfig | null = null;
  running = false;
  startResult: ServiceRequestResult = { success: true };
  restartResult: ServiceRequestResult = { success: true };
  readonly startOptions: StartServiceOptions[] = [];
  readonly sentToTask: TaskMessage[] = [];
  readonly channels: FakeInboundChannel[] = [];
  /** Set to make the next channel request give null. */
  failNextChannel = false;
  batteryExempt = true;
  notificationPermission: NotificationPermission = 'granted';
  guards = 0;

  constructor(clock: Clock) {
    this.faults = new Faults(clock);
  }

  init(config: ForegroundServiceConfig): void {
    this.calls.push('init');
    this.config = config;
  }

  isRunningService(): Promise<boolean> {
    this.calls.push('isRunningService');
    return this.faults.run('isRunningService', () => this.running);
  }

  startService(options: StartServiceOptions): Promise<ServiceRequestResult> {
    this.calls.push('startService');
    this.startOptions.push(options);
    return this.faults.run('startService', () => {
      if (this.startResult.success) this.running = true;
      return this.startResult;
    });
  }

  restartService(): Promise<ServiceRequestResult> {
    this.calls.push('restartService');
    return this.faults.run('restartService', () => this.restartResult);
  }

  sendDataToTask(message: TaskMessage): void {
    this.calls.push('sendDataToTask');
    this.sentToTask.push(structuredClone(message));
  }

  openReceivePort(): InboundChannel | null {
    this.calls.push('openReceivePort');
    if (this.failNextChannel) {
      this.failNextChannel = false;
      return null;
    }
    for (const c of this.channels) c.close();
    const channel = new FakeInboundChannel();
    this.channels.push(channel);
    return channel;
  }

  /** The channel registered now, if any. */
  get channel(): FakeInboundChannel | null {
    const c = this.channels.at(-1);
    return c && !c.closed ? c : null;
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    this.calls.push('isIgnoringBatteryOptimizations');
    return this.faults.run('isIgnoringBatteryOptimizations', () => this.batteryExempt);
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    this.calls.push('requestIgnoreBatteryOptimization');
    return this.faults.run('requestIgnoreBatteryOptimization', () => this.batteryExempt);
  }

  checkNotificationPermission(): Promise<NotificationPermission> {
    this.calls.push('checkNotificationPermission');
    return this.faults.run('checkNotificationPermission', () => this.notificationPermission);
  }

  requestNotificationPermission(): Promise<NotificationPermission> {
    this.calls.push('requestNotificationPermission');
    return this.faults.run('requestNotificationPermission', () => this.notificationPermission);
  }

  installBackKeyGuard(): BackKeyGuard {
    this.guards++;
    return { remove: () => void this.guards-- };
  }

  private _failing = false;
  private readonly failingListeners = new Set<(failing: boolean) => void>();

  /** The runner's watchdog gave the task up, or it came up again. */
  setProtectionFailing(failing: boolean): void {
    if (this._failing === failing) return;
    this._failing = failing;
    for (const listener of [...this.failingListeners]) listener(failing);
  }

  watchProtectionFailing(listener: (failing: boolean) => void): BackKeyGuard {
    this.failingListeners.add(listener);
    listener(this._failing);
    return { remove: () => void this.failingListeners.delete(listener) };
  }

  openNotificationSettings(): Promise<void> {
    this.calls.push('openNotificationSettings');
    return Promise.resolve();
  }
}
