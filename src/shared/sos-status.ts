import type { SosState } from './task-message';

/** How long after the last answered alarm the screen and the notification still say so. */
export const RECEIVED_SHOWN_MS = 10 * 60_000;

export type SosStatusTone = 'pending' | 'waiting' | 'received';

export interface SosStatus {
  readonly tone: SosStatusTone;
  readonly text: string;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/**
 * What the person is told about their alarms, the same on the screen and in the
 * service's alarm notification; null when there is nothing to tell.
 * `utcOffsetMinutes` gives the local wall time of an instant.
 */
export function sosStatus(
  state: SosState,
  nowMs: number,
  utcOffsetMinutes: (epochMs: number) => number,
): SosStatus | null {
  if (state.pending > 0) {
    return {
      tone: 'pending',
      text: 'Alerta pendente: será enviado assim que a conexão voltar.',
    };
  }
  if (state.unconfirmed > 0) {
    return { tone: 'waiting', text: 'Alerta enviado. Aguardando confirmação da central.' };
  }
  if (state.receivedAt === null) return null;
  const at = Date.parse(state.receivedAt);
  if (Number.isNaN(at) || nowMs - at >= RECEIVED_SHOWN_MS || at - nowMs > RECEIVED_SHOWN_MS) {
    return null;
  }
  const local = new Date(at + utcOffsetMinutes(at) * 60_000);
  const hhmm = `${twoDigits(local.getUTCHours())}:${twoDigits(local.getUTCMinutes())}`;
  return { tone: 'received', text: `A central recebeu o alerta às ${hhmm}.` };
}
