import type { TaskMessage } from '../shared/task-message';

/**
 * The id of the service's ongoing notification on every host; alert
 * notifications never use it, so they cannot replace it.
 */
export const ONGOING_NOTIFICATION_ID = 1000;
/** The host's own "protection is off" notice, posted when the service cannot come back. */
export const PROTECTION_OFF_NOTIFICATION_ID = 1002;
/** The host's warning that the service's task does not come up. */
export const PROTECTION_FAILING_NOTIFICATION_ID = 1003;
/** The text of that warning, and of the ongoing notification meanwhile. */
export const PROTECTION_FAILING_TEXT = 'Proteção com falha — toque para abrir o app';
/**
 * The ongoing notification's text while an SOS press has waited in the host's journal for
 * longer than `SOS_WAITING_NOTICE_MS` without a task to take it.
 */
export const SOS_WAITING_TEXT = 'SOS ainda não enviado: a proteção não está respondendo.';
export const SOS_WAITING_NOTICE_MS = 10_000;

/** A start or restart that has not brought the service up in this time has failed. */
export const RUNNER_START_LIMIT_MS = 5_000;
/** How long a handler's destroy may take before the runner goes on without it. */
export const RUNNER_DESTROY_LIMIT_MS = 3_000;

/** The sending end of the screen's inbound channel, as the service holds it. */
export interface UiPort {
  /** Never blocks and never reports a failure; a closed channel loses the message. */
  send(message: TaskMessage): void;
}

/** What the runner delivers to the background task, one event at a time. */
export interface TaskHandler {
  /** The service started; `uiPort` is the screen channel registered now, or null. */
  onStart(uiPort: UiPort | null): Promise<void>;
  /** Every configured interval; not waited for by the runner. */
  onRepeatEvent(uiPort: UiPort | null): void;
  /**
   * Data that the screen handed to `sendDataToTask`, as it arrived (any value), with
   * the screen channel registered at its delivery when the host knows it.
   */
  onReceiveData(data: unknown, uiPort?: UiPort | null): void;
  /** A button of the ongoing notification was pressed. */
  onNotificationButtonPressed(id: string): void;
  /** The service is being stopped. */
  onDestroy(): Promise<void>;
}

/** The runner as the service's execution context sees it. */
export interface ServiceRunner {
  setTaskHandler(handler: TaskHandler): void;
  /** Rewrites the ongoing notification's title and text; its buttons stay. */
  updateService(update: { notificationTitle: string; notificationText: string }): Promise<void>;
  /**
   * The task's answer to the runner's liveness ping, which every repeat event is. A runner
   * that hears none within `heartbeatLimitMs` counts the task as failed and restarts it.
   * Never throws.
   */
  answerHeartbeat(): void;
  /** The repeat event's work is done: the host may let the phone sleep until the next one. Never throws. */
  tickEnded(): void;
  /**
   * The press `id` is in the service's own durable pending alarms (or already settled): the
   * host's journal of presses may let it go. Never throws.
   */
  pressKept(id: string): void;
}

/** The heartbeat's leeway beyond two repeat intervals. */
export const HEARTBEAT_GRACE_MS = 30_000;

/** A task that has answered no repeat event in this time is counted as failed. */
export const heartbeatLimitMs = (repeatIntervalMs: number, graceMs = HEARTBEAT_GRACE_MS): number =>
  2 * repeatIntervalMs + graceMs;

export interface AndroidNotificationOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** 0..5 */
  readonly channelImportance: number;
  /** -2..2 */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  /** -1 secret, 0 private, 1 public */
  readonly visibility: number;
  /** Left out: the runner picks its own. */
  readonly id?: number;
}

export interface IosNotificationOptions {
  readonly showNotification: boolean;
  readonly playSound: boolean;
}

export interface ForegroundTaskOptions {
  readonly repeatIntervalMs: number;
  /** true: a single event instead of repeating ones. */
  readonly onceEvent: boolean;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
}

export interface ForegroundServiceConfig {
  readonly androidNotificationOptions: AndroidNotificationOptions;
  readonly iosNotificationOptions: IosNotificationOptions;
  readonly foregroundTaskOptions: ForegroundTaskOptions;
}

export interface NotificationButton {
  readonly id: string;
  readonly text: string;
  /** ARGB, e.g. 0xFFEF5350 */
  readonly textColor: number;
}

export interface StartServiceOptions {
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly notificationButtons: readonly NotificationButton[];
  /** The background entry, a name that the host resolves to the service's entry. */
  readonly callback: string;
}

export type ServiceRequestResult =
  { readonly success: true } | { readonly success: false; readonly error: Error };

/** The screen's inbound channel for the service's notices. */
export interface InboundChannel {
  /** Every message that arrives goes to the listener, in order. */
  listen(listener: (data: unknown) => void): void;
  close(): void;
}

export type NotificationPermission = 'granted' | 'denied' | 'permanentlyDenied';

export interface BackKeyGuard {
  remove(): void;
}

/** The runner as the screen's execution context sees it. */
export interface ScreenRunner {
  /** Stores the configuration for later starts; cannot fail. */
  init(config: ForegroundServiceConfig): void;
  isRunningService(): Promise<boolean>;
  /** Answers once the service runs, or with failure (refused, or not running after 5 s). */
  startService(options: StartServiceOptions): Promise<ServiceRequestResult>;
  restartService(): Promise<ServiceRequestResult>;
  /** Hands a message to the task handler; returns at once, delivery is not confirmed. */
  sendDataToTask(message: TaskMessage): void;
  /**
   * Removes any channel registered under the runner's well-known name, creates a
   * new one and registers it; null when the removal or the registration failed.
   */
  openReceivePort(): InboundChannel | null;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  checkNotificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
  /**
   * While installed, the system back key moves the app to the background when the
   * service runs, and works as usual when it does not.
   */
  installBackKeyGuard(): BackKeyGuard;
  /**
   * Whether the service's task fails to come up (restarted several times in a row without
   * its handler registering, and still tried): the listener hears it now and at each change.
   */
  watchProtectionFailing(listener: (failing: boolean) => void): BackKeyGuard;
  /** The app's notification settings, for a permission the system no longer asks for. */
  openNotificationSettings(): Promise<void>;
}

/**
 * The runner's watchdog over the service's task (the Android module has the same numbers):
 * a task whose handler has not registered in this time is started again...
 */
export const TASK_READY_LIMIT_MS = 15_000;
/** ...after this many restarts in a row protection is failing, and the person is told... */
export const TASK_FAIL_AFTER_RESTARTS = 3;
/** ...and it goes on trying, this much more slowly (60 s with the default limit). */
export const TASK_FAILING_RETRY_FACTOR = 4;
