/**
 * Names and limits that the screen, the service and the hosts must agree on.
 * Each has this one home, so that a rename cannot split them silently.
 */

/** The application identifier; it also begins the names of the native channels. */
export const APPLICATION_ID = 'com.velnor.protecao';
/** Native channels of the app's own side, "<application id>/minimize" and ".../telephony". */
export const MINIMIZE_CHANNEL_SUFFIX = '/minimize';
export const TELEPHONY_CHANNEL_SUFFIX = '/telephony';
export const MINIMIZE_METHOD = 'minimizeApp';
export const SIGNAL_STRENGTH_METHOD = 'getSignalStrength';
/** The serving and neighbour cells: [{mcc, mnc, area, cellId, signalDbm}], serving first. */
export const CELL_INFO_METHOD = 'getCellInfo';

/** Preference key of the device ID: the screen writes it, the service reads it. */
export const DEVICE_ID_KEY = 'persistent_device_id';

/** The one button of the service's ongoing notification. */
export const SOS_BUTTON_ID = 'btn_sos';
/** Title of the service's ongoing notification, at start and on every update. */
export const ONGOING_NOTIFICATION_TITLE = 'Proteção Velnor ativa';

/** The buzz that answers an SOS press, on the screen or in the shade: pause, vibrate (ms). */
export const SOS_PRESS_VIBRATION: readonly number[] = [0, 50];

/** How long an SOS waits for a fresh position, on the screen and in the service. */
export const SOS_POSITION_LIMIT_MS = 10_000;

/** Preference key: the battery-exemption dialog was shown once (at the first start), never again unasked. */
export const BATTERY_EXEMPTION_ASKED_KEY = 'battery_exemption_asked';
/** Preference key: the notification permission's dialog came at the first start; later, the card asks. */
export const NOTIFICATIONS_ASKED_KEY = 'notifications_asked';
