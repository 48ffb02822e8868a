import type * as ExpoNotifications from 'expo-notifications';
import type {
  AlertNotification,
  LocalNotifications,
  NotificationAction,
  NotificationChannel,
  NotificationInitOptions,
} from '../../../src/platform/notifications';

export type ExpoNotificationsLib = Pick<
  typeof ExpoNotifications,
  | 'setNotificationHandler'
  | 'getNotificationChannelAsync'
  | 'setNotificationChannelAsync'
  | 'scheduleNotificationAsync'
  | 'dismissNotificationAsync'
  | 'setNotificationCategoryAsync'
  | 'addNotificationResponseReceivedListener'
>;

/** Opens the phone's dialler with the number filled in (a notification's button). */
export type DialNumber = (number: string) => Promise<void>;

/** The category of a notification's buttons, named by their ids and titles. */
export function categoryOf(actions: readonly NotificationAction[]): string {
  return `velnor:${actions.map((a) => `${a.id}=${a.title}`).join('|')}`;
}

/** The launcher icon: expo-notifications' small icon when the build names no other. */
export const LAUNCHER_ICON = '@mipmap/ic_launcher';

// expo-notifications' enums, by value (the library's values, not Android's).
const IMPORTANCE: Readonly<Record<number, ExpoNotifications.AndroidImportance>> = {
  0: 2, // NONE
  1: 3, // MIN
  2: 4, // LOW
  3: 5, // DEFAULT
  4: 6, // HIGH
  5: 7, // MAX
};
const AUDIO_USAGE_NOTIFICATION: ExpoNotifications.AndroidAudioUsage = 5;
const AUDIO_CONTENT_SONIFICATION: ExpoNotifications.AndroidAudioContentType = 4;
const PRIORITY: Readonly<Record<number, string>> = {
  [-2]: 'min',
  [-1]: 'low',
  0: 'default',
  1: 'high',
  2: 'max',
};

/** The platform's 0..5 importance as expo-notifications names it. */
export function importanceFor(level: number): ExpoNotifications.AndroidImportance {
  const importance = IMPORTANCE[level];
  if (importance === undefined) throw new Error(`importance must be 0..5: ${level}`);
  return importance;
}

export function channelInput(
  channel: NotificationChannel,
): ExpoNotifications.NotificationChannelInput {
  return {
    name: channel.name,
    description: channel.description,
    importance: importanceFor(channel.importance),
    showBadge: channel.showBadge,
    enableVibrate: channel.enableVibration,
    ...(channel.enableVibration ? { vibrationPattern: [...channel.vibrationPattern] } : {}),
    enableLights: channel.enableLights,
    // No "sound" key: the library then takes the system's default notification sound
    // with these attributes; null would mean silence.
    ...(channel.playSound ? {} : { sound: null }),
    audioAttributes: { usage: AUDIO_USAGE_NOTIFICATION, contentType: AUDIO_CONTENT_SONIFICATION },
  };
}

export function notificationRequest(
  notification: AlertNotification,
): ExpoNotifications.NotificationRequestInput {
  const { channel } = notification;
  const audible = !notification.silent;
  return {
    // Its identifier is text: the same id replaces the notification shown under it.
    identifier: String(notification.id),
    content: {
      title: notification.title,
      // Plain text: the library sets it as the text and the big text, with no markup.
      body: notification.body,
      data: notification.payload === '' ? {} : { payload: notification.payload },
      // Without these the library posts the notification silent, whatever the channel says.
      sound: audible && channel.playSound,
      ...(audible && channel.enableVibration ? { vibrate: [...channel.vibrationPattern] } : {}),
      priority: PRIORITY[notification.priority] ?? 'default',
      autoDismiss: notification.autoCancel,
      sticky: notification.ongoing,
      ...(notification.actions?.length
        ? { categoryIdentifier: categoryOf(notification.actions) }
        : {}),
    },
    // Only the channel: posted now, on that channel (a null trigger takes a fallback one).
    trigger: { channelId: channel.id },
  };
}

/**
 * Notifications through expo-notifications. The library shows the posting time,
 * alerts every time and takes the body as big text by itself. Nothing is registered
 * for taps: a tap opens the app (the library's own content intent, which `opensApp`
 * asks for) and dismisses the notification when `autoCancel` says so.
 */
export class ExpoLocalNotifications implements LocalNotifications {
  private readonly channels = new Set<string>();
  private readonly categories = new Set<string>();
  /** The number of each button that dials, by the button's id. */
  private readonly dials = new Map<string, string>();
  private listening = false;

  /** `dial`: how a button that dials opens the dialler; without it such buttons are not shown. */
  constructor(
    private readonly lib: ExpoNotificationsLib,
    private readonly dial: DialNumber | null = null,
  ) {}

  initialize(options: NotificationInitOptions): Promise<void> {
    if (options.defaultIcon !== LAUNCHER_ICON) {
      return Promise.reject(new Error(`only ${LAUNCHER_ICON} is built in: ${options.defaultIcon}`));
    }
    // While the app is in front the library asks this handler; without it nothing shows.
    this.lib.setNotificationHandler({
      handleNotification: () =>
        Promise.resolve({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
        }),
    });
    return Promise.resolve();
  }

  async show(notification: AlertNotification): Promise<void> {
    await this.ensureChannel(notification.channel);
    const actions = (notification.actions ?? []).filter((a) => a.dial === undefined || this.dial);
    if (actions.length > 0) await this.ensureCategory(actions);
    await this.lib.scheduleNotificationAsync(notificationRequest({ ...notification, actions }));
  }

  /**
   * A category holds the buttons; one with the same buttons is made once. A button that
   * dials opens the app (Android lets no notification start an activity from the
   * background otherwise) and the dialler with its number.
   */
  private async ensureCategory(actions: readonly NotificationAction[]): Promise<void> {
    for (const action of actions)
      if (action.dial !== undefined) this.dials.set(action.id, action.dial);
    this.listen();
    const id = categoryOf(actions);
    if (this.categories.has(id)) return;
    await this.lib.setNotificationCategoryAsync(
      id,
      actions.map((a) => ({
        identifier: a.id,
        buttonTitle: a.title,
        options: { opensAppToForeground: true },
      })),
    );
    this.categories.add(id);
  }

  private listen(): void {
    if (this.listening || !this.dial) return;
    this.listening = true;
    const dial = this.dial;
    this.lib.addNotificationResponseReceivedListener((response) => {
      const number = this.dials.get(response.actionIdentifier);
      if (number !== undefined) void dial(number).catch(() => undefined);
    });
  }

  async dismiss(id: number): Promise<void> {
    await this.lib.dismissNotificationAsync(String(id));
  }

  /** Creates the channel only if it does not exist: its settings are the user's after that. */
  private async ensureChannel(channel: NotificationChannel): Promise<void> {
    if (this.channels.has(channel.id)) return;
    const existing = await this.lib.getNotificationChannelAsync(channel.id);
    if (!existing) await this.lib.setNotificationChannelAsync(channel.id, channelInput(channel));
    this.channels.add(channel.id);
  }
}
