/** Local notifications: preparation and posting of alert notifications. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** 0..5 on the platform's scale; 5 is maximum. */
  readonly importance: number;
  readonly showBadge: boolean;
  /** The platform's default notification sound when true. */
  readonly playSound: boolean;
  readonly audioUsage: 'notification';
  readonly enableVibration: boolean;
  /** Milliseconds: pause, vibrate, pause, ... */
  readonly vibrationPattern: readonly number[];
  readonly enableLights: boolean;
}

export interface AlertNotification {
  readonly id: number;
  readonly title: string;
  /** Plain text; never interpreted as markup. */
  readonly body: string;
  /** Shown in full when the notification is expanded. */
  readonly bigText: string;
  /** Created with these settings if it does not exist yet. */
  readonly channel: NotificationChannel;
  /** -2..2 on the platform's scale; 1 is high. */
  readonly priority: number;
  /** Dismissed when tapped. */
  readonly autoCancel: boolean;
  /** A tap brings the app to the front; otherwise a tap does only what `autoCancel` says. */
  readonly opensApp: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly payload: string;
  /** Buttons of the notification; none when absent. */
  readonly actions?: readonly NotificationAction[];
}

/** A button of a notification. */
export interface NotificationAction {
  readonly id: string;
  /** Its label, as the person reads it. */
  readonly title: string;
  /** A number the button opens the phone's dialler with; the person still places the call. */
  readonly dial?: string;
}

export interface NotificationInitOptions {
  /** The small icon of notifications that give none of their own. */
  readonly defaultIcon: string;
}

export interface LocalNotifications {
  /** Prepares the service of this execution context; nothing is registered for taps. */
  initialize(options: NotificationInitOptions): Promise<void>;
  /** Completes once the platform has taken the notification; the same id replaces it in place. */
  show(notification: AlertNotification): Promise<void>;
  /** Removes the notification shown under the id; nothing happens when none is. */
  dismiss(id: number): Promise<void>;
}
