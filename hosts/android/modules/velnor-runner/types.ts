/** What the native side delivers to the service's JS task, one event at a time. */
export type TaskEvent =
  | { readonly type: 'start' | 'repeat'; readonly port: string | null }
  /** A TaskMessage from the screen, as JSON text, with the screen channel registered now. */
  | { readonly type: 'data'; readonly data: string; readonly port?: string | null }
  | { readonly type: 'button'; readonly id: string }
  /** `restart`: a new handler follows at once; otherwise the service is gone. */
  | { readonly type: 'destroy'; readonly restart: boolean };

export interface PortMessageEvent {
  readonly port: string;
  /** A TaskMessage, as JSON text. */
  readonly message: string;
}

export interface TimerEvent {
  readonly id: number;
}

/** The service's task has not come up through several restarts, or runs again. */
export interface TaskHealthEvent {
  readonly failing: boolean;
}

export type VelnorRunnerEvents = {
  onTaskEvent: (event: TaskEvent) => void;
  onPortMessage: (event: PortMessageEvent) => void;
  onTimer: (event: TimerEvent) => void;
  onTaskHealth: (event: TaskHealthEvent) => void;
};

export interface Subscription {
  remove(): void;
}

/** The configuration as the native runner stores it (flat, so the boot receiver can read it). */
export interface NativeRunnerConfig {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelImportance: number;
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly visibility: number;
  readonly notificationId: number;
  readonly repeatIntervalMs: number;
  readonly onceEvent: boolean;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
}

/** A fix as the native side gives it; the time is epoch ms. */
export interface NativeFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number | null;
  readonly accuracy: number | null;
  readonly heading: number | null;
  readonly speed: number | null;
  readonly satellites: number | null;
  readonly time: number;
}

export interface NativeStartOptions {
  readonly title: string;
  readonly text: string;
  readonly buttons: readonly {
    readonly id: string;
    readonly text: string;
    readonly textColor: number;
  }[];
  /** The headless task registered in the entry file. */
  readonly taskName: string;
  /** The number the notification offers to call while an SOS waits (VELNOR_EMERGENCY_NUMBER). */
  readonly emergencyNumber: string;
}

/**
 * The local module "VelnorRunner" (Kotlin, hosts/android/modules/velnor-runner/android).
 * Structured values cross as JSON text, so that their kinds come out as they went in.
 */
export interface VelnorRunnerNative {
  readonly applicationId: string;

  /** Stores the configuration, also for the boot and update receivers. */
  configure(configJson: string): void;
  /** Resolves once the service runs and its JS task handler is registered. */
  startService(optionsJson: string): Promise<void>;
  /** A new task handler for the running service; resolves once it is registered. */
  restartService(): Promise<void>;
  isServiceRunning(): boolean;
  /** Rewrites the ongoing notification's title and text; the buttons stay. */
  updateNotification(title: string, text: string): Promise<void>;
  /** The task handler is registered: the start event follows, then everything that waited. */
  taskReady(): void;
  /** The task's answer to the native liveness ping, which every repeat event is. */
  answerHeartbeat(): void;
  /** The repeat event's work is done: the tick's wake lock goes. */
  tickEnded(): void;
  /** The task's own store keeps this press: the native journal lets it go. */
  pressKept(id: string): void;
  /**
   * The latest fix of the service's continuous location updates when it is no older than
   * `maxAgeMs`; null when there is none as recent (or no service runs).
   */
  recentFix(maxAgeMs: number): Promise<NativeFix | null>;
  sendDataToTask(messageJson: string): void;
  /**
   * An alarm request, with its press's own id and time (epoch ms), in the request too: written
   * to the native journal of presses before this returns (true once it landed), kept there
   * until the task's store keeps it, and handed to the task when one is up, whether or not a
   * service runs now.
   */
  sendSosToTask(id: string, pressedAt: number, messageJson: string): boolean;
  /** The task has not come up through several restarts (its watchdog goes on trying). */
  isTaskFailing(): boolean;
  /** The app's page of notification settings. */
  openNotificationSettings(): Promise<void>;
  /** Registers the screen's channel under the well-known name, replacing the previous one. */
  openPort(id: string): void;
  closePort(id: string): void;
  sendToPort(port: string, messageJson: string): void;

  isIgnoringBatteryOptimizations(): boolean;
  /** Shows the system's exemption dialog; resolves with the state once the user is back. */
  requestIgnoreBatteryOptimization(): Promise<boolean>;

  /** Moves the app's task to the back; the app and the service stay alive. */
  minimizeApp(): Promise<void>;
  /** The telephony signal level 0..4, or null when the phone does not know it. */
  getSignalStrength(): Promise<number | null>;
  /**
   * The serving cell first, then its neighbours, at most six: [{mcc, mnc, area, cellId,
   * signalDbm}]; none without fine location or before Android 9.
   */
  getCellInfo(): Promise<unknown>;
  /** The step counter's count since boot; fails without the sensor, the permission or a reading in time. */
  readStepCount(limitMs: number): Promise<number>;
  hasVibrator(): boolean;

  /**
   * One-shot timer, delivered as "onTimer": due on the elapsed clock, so that one whose time
   * came while the phone slept fires at the next tick (or press) rather than hours late.
   */
  scheduleTimer(id: number, delayMs: number): void;
  cancelTimer(id: number): void;

  getPreference(key: string): Promise<string | null>;
  setPreference(key: string, value: string): Promise<boolean>;
  removePreference(key: string): Promise<boolean>;

  addListener<K extends keyof VelnorRunnerEvents>(
    name: K,
    listener: VelnorRunnerEvents[K],
  ): Subscription;
}
