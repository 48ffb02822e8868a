/**
 * The system's own notice that protection is off, as the Android host posts it: after a
 * boot that could not bring the service back, and for a notification's SOS that found
 * no service. Its id lies outside the app's alert ids (0 to 2^31 - 1), so no alert
 * replaces it.
 */
export const PROTECTION_OFF_ID = 2 ** 31;
export const PROTECTION_OFF_TITLE = 'Proteção Velnor desativada';
export const PROTECTION_OFF_TEXT = 'Toque para reativar a proteção.';
export const SOS_DROPPED_TEXT = 'O alerta SOS não foi enviado. Toque para reativar a proteção.';
