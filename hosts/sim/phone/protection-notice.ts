import {
  PROTECTION_FAILING_NOTIFICATION_ID,
  PROTECTION_FAILING_TEXT,
  PROTECTION_OFF_NOTIFICATION_ID,
  SOS_WAITING_TEXT,
} from '../../../src/platform/foreground-service';

/**
 * The system's own notice that protection is off, as the Android host posts it: after a
 * boot that could not bring the service back, and for a notification's SOS that found
 * no service. Its id is one the app's alerts skip, so no alert replaces it.
 */
export const PROTECTION_OFF_ID = PROTECTION_OFF_NOTIFICATION_ID;
export const PROTECTION_OFF_TITLE = 'Proteção Velnor desativada';
export const PROTECTION_OFF_TEXT = 'Toque para reativar a proteção.';
export const SOS_DROPPED_TEXT = 'O alerta SOS não foi enviado. Toque para reativar a proteção.';

/** The warning that the service's task does not come up, on the same channel of high importance. */
export const PROTECTION_FAILING_ID = PROTECTION_FAILING_NOTIFICATION_ID;
export const PROTECTION_FAILING_TITLE = 'Proteção Velnor';
export { PROTECTION_FAILING_TEXT };

/**
 * A press that no task has taken for 10 s: the ongoing notification says so, with the
 * emergency number and the way into the app beside its SOS, as the Android host does.
 */
export { SOS_WAITING_TEXT };
export const CALL_BUTTON_ID = 'btn_call';
export const OPEN_APP_BUTTON_ID = 'btn_open';
