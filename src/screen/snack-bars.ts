/** Snack bars of the protection screen: one at a time, each with its own time. */
export type SnackBarTone = 'danger' | 'warning' | 'success';

export interface SnackBarContent {
  /** Tells two showings of the same text apart. */
  readonly key: number;
  readonly text: string;
  readonly tone: SnackBarTone;
  readonly durationMs: number;
}

export type SnackBarKind = Omit<SnackBarContent, 'key'>;

export const PERMISSION_DENIED_SNACK: SnackBarKind = {
  text: 'Permissão de localização negada. Verifique as configurações.',
  tone: 'danger',
  durationMs: 4_000,
};
/** The service wrote an alarm that went without a position, because location was refused. */
export const SENT_WITHOUT_LOCATION_SNACK: SnackBarKind = {
  text: 'Alerta enviado sem localização: permissão de localização negada.',
  tone: 'danger',
  durationMs: 6_000,
};
export const SOS_PENDING_SNACK: SnackBarKind = {
  text: 'Sem conexão com o servidor. O alerta será enviado assim que a conexão voltar.',
  tone: 'warning',
  durationMs: 6_000,
};
export const SOS_UNCONFIRMED_SNACK: SnackBarKind = {
  text: 'O serviço não confirmou o envio do alerta. Tente novamente.',
  tone: 'danger',
  durationMs: 6_000,
};
/** The monitoring server confirmed an alarm pressed on this screen. */
export const SOS_RECEIVED_SNACK: SnackBarKind = {
  text: 'A central recebeu o seu alerta.',
  tone: 'success',
  durationMs: 5_000,
};
