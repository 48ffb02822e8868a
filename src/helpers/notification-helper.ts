import type {
  AlertNotification,
  LocalNotifications,
  NotificationChannel,
} from '../platform/notifications';
import type { Vibration } from '../platform/vibration';

/** What an execution context hands over for its notifications. */
export interface NotificationFacilities {
  readonly notifications: LocalNotifications;
  readonly vibration: Vibration;
}

export const DEFAULT_ICON = '@mipmap/ic_launcher';

export const ALERT_CHANNEL: NotificationChannel = {
  id: 'alert_channel_id',
  name: 'Alertas de Eventos',
  description: 'Notificações de alertas recebidos do servidor',
  importance: 5,
  showBadge: true,
  playSound: true,
  audioUsage: 'notification',
  enableVibration: true,
  vibrationPattern: [0, 500, 1000, 500],
  enableLights: false,
};

/** The alarm status channel: shown high, but never sounds or vibrates. */
export const SOS_STATUS_CHANNEL: NotificationChannel = {
  id: 'sos_status',
  name: 'Estado do alerta SOS',
  description: 'Mostra se o alerta SOS foi enviado e se a central o recebeu',
  importance: 4,
  showBadge: false,
  playSound: false,
  audioUsage: 'notification',
  enableVibration: false,
  vibrationPattern: [],
  enableLights: false,
};

/** The alarm status notification's one id, updated in place; alert ids never take it. */
export const SOS_STATUS_NOTIFICATION_ID = 1001;

/** Pause 500 ms, vibrate 1000 ms, pause 500 ms: the vibration after each alert. */
export const ALERT_VIBRATION = [500, 1000, 500] as const;

/** The one id of the summary of messages beyond the alert rate, updated in place. */
export const MESSAGES_SUMMARY_NOTIFICATION_ID = 1004;

/** "1 nova mensagem da central", "12 novas mensagens da central". */
export function messagesSummaryText(count: number): string {
  return count === 1 ? '1 nova mensagem da central' : `${count} novas mensagens da central`;
}

/**
 * The alert notification as posted for a message text. `silent`: shown without
 * sound or vibration, for one that comes right after another alert vibrated.
 */
export function alertNotification(text: string, id: number, silent = false): AlertNotification {
  return {
    id,
    title: 'Mensagem recebida',
    body: text,
    bigText: text,
    channel: ALERT_CHANNEL,
    priority: 1,
    autoCancel: true,
    opensApp: false,
    ongoing: false,
    silent,
    onlyAlertOnce: false,
    showWhen: true,
    payload: '',
  };
}

/** The action of the alarm status notification that opens the dialler with the emergency number. */
export const DIAL_EMERGENCY_ACTION_ID = 'dial_emergency';

/** "Ligar 190", with the number the build was made with. */
export const dialEmergencyTitle = (number: string): string => `Ligar ${number}`;

/**
 * Where the person's alarm stands, with the screen closed; a tap opens the app. `dial`:
 * the emergency number, offered as a button, while the alarm has not reached the centre.
 */
export function sosStatusNotification(text: string, dial: string | null = null): AlertNotification {
  return {
    id: SOS_STATUS_NOTIFICATION_ID,
    title: 'Alerta SOS',
    body: text,
    bigText: text,
    channel: SOS_STATUS_CHANNEL,
    priority: 1,
    autoCancel: false,
    opensApp: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    payload: '',
    ...(dial === null
      ? {}
      : { actions: [{ id: DIAL_EMERGENCY_ACTION_ID, title: dialEmergencyTitle(dial), dial }] }),
  };
}

/** Local notifications of one execution context. Static only: each context has its own. */
export class NotificationHelper {
  private static _notificationsPlugin: LocalNotifications | null = null;
  private static _vibration: Vibration | null = null;

  private constructor() {}

  /** Prepares this context's notifications; failures go to the caller. */
  static async initialize(facilities: NotificationFacilities): Promise<void> {
    NotificationHelper._notificationsPlugin = facilities.notifications;
    NotificationHelper._vibration = facilities.vibration;
    await facilities.notifications.initialize({ defaultIcon: DEFAULT_ICON });
  }

  /**
   * Posts the alert for a server message, then vibrates when the device can.
   * `vibrate` false: posted silent, and no vibration follows.
   */
  static async show(text: string, id: number, vibrate = true): Promise<void> {
    const plugin = NotificationHelper._notificationsPlugin;
    const vibration = NotificationHelper._vibration;
    if (!plugin || !vibration) throw new Error('NotificationHelper.initialize has not run');
    await plugin.show(alertNotification(text, id, !vibrate));
    if (vibrate && (await vibration.hasVibrator()) === true) vibration.vibrate(ALERT_VIBRATION);
  }

  /** Posts the summary of the messages beyond the alert rate, or updates it in place. */
  static async showMessagesSummary(count: number, vibrate: boolean): Promise<void> {
    const text = messagesSummaryText(count);
    await NotificationHelper.show(text, MESSAGES_SUMMARY_NOTIFICATION_ID, vibrate);
  }

  /** Posts the alarm status notification with the text (and the call button), or updates it in place. */
  static async showSosStatus(text: string, dial: string | null = null): Promise<void> {
    await NotificationHelper.plugin().show(sosStatusNotification(text, dial));
  }

  /** Removes the alarm status notification. */
  static async removeSosStatus(): Promise<void> {
    await NotificationHelper.plugin().dismiss(SOS_STATUS_NOTIFICATION_ID);
  }

  private static plugin(): LocalNotifications {
    const plugin = NotificationHelper._notificationsPlugin;
    if (!plugin) throw new Error('NotificationHelper.initialize has not run');
    return plugin;
  }
}
