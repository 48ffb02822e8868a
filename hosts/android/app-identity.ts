import { APPLICATION_ID } from '../../src/shared/names';

export { APPLICATION_ID };

export const APP_NAME = 'Proteção Velnor';

/** Native classes that the app's manifest declares (the local module's Kotlin package). */
export const RUNNER_PACKAGE = 'com.velnor.protecao.runner';
export const SERVICE_CLASS = `${RUNNER_PACKAGE}.VelnorForegroundService`;
export const RESTART_RECEIVER_CLASS = `${RUNNER_PACKAGE}.RestartReceiver`;

/**
 * The status-bar icon: a monochrome shield (the status bar draws a small icon as a mask),
 * written into the app's drawables by the config plugin and named by the local module.
 */
export const STATUS_BAR_ICON = 'ic_stat_velnor';
/** expo-notifications takes its small icon from this meta-data of the application. */
export const NOTIFICATION_ICON_META_DATA = 'expo.modules.notifications.default_notification_icon';

export const BOOT_COMPLETED = 'android.intent.action.BOOT_COMPLETED';
export const MY_PACKAGE_REPLACED = 'android.intent.action.MY_PACKAGE_REPLACED';

export const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.ACTIVITY_RECOGNITION',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.VIBRATE',
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
] as const;

export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
] as const;
