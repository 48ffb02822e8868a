import type { ForegroundServiceConfig, StartServiceOptions } from '../platform/foreground-service';
import { ONGOING_NOTIFICATION_TITLE, SOS_BUTTON_ID } from '../shared/names';

export const FOREGROUND_SERVICE_CONFIG: ForegroundServiceConfig = {
  androidNotificationOptions: {
    // Default importance, silent: the SOS action shows on the lock screen without asking a
    // setting many phones ship off. A new id, since a channel's importance cannot be raised.
    channelId: 'protection_service',
    channelName: 'Proteção Velnor',
    channelDescription: 'Monitoramento de localização ativo.',
    channelImportance: 3,
    priority: 0,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    visibility: 1,
  },
  iosNotificationOptions: { showNotification: false, playSound: false },
  foregroundTaskOptions: {
    repeatIntervalMs: 60_000,
    onceEvent: false,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: true,
  },
};

/** The service's background entry, by the name that the host resolves. */
export const SERVICE_ENTRY = 'startCallback';

export const START_SERVICE_OPTIONS: StartServiceOptions = {
  notificationTitle: ONGOING_NOTIFICATION_TITLE,
  notificationText: 'Iniciando monitoramento...',
  notificationButtons: [{ id: SOS_BUTTON_ID, text: 'SOS', textColor: 0xffef5350 }],
  callback: SERVICE_ENTRY,
};
