import type { SosState } from './task-message';

/** How long after the last alarm settled the screen and the notification still say how. */
export const RECEIVED_SHOWN_MS = 10 * 60_000;

/**
 * Which of the alarm texts holds, from what must be said first to what least:
 * waiting for a link (stored, or not), written and unanswered, then the latest
 * alarm's outcome: confirmed by the centre, delivered to a server that does not
 * confirm alarms, sent to a server that answers nothing.
 */
export type SosStatusTone = 'pending' | 'unsaved' | 'waiting' | 'received' | 'delivered' | 'sent';

export interface SosStatus {
  readonly tone: SosStatusTone;
  readonly text: string;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/**
 * What the person is told about their alarms, the same on the screen and in the
 * service's alarm notification; null when there is nothing to tell. The first
 * that applies wins. `utcOffsetMinutes` gives the local wall time of an instant.
 */
export function sosStatus(
  state: SosState,
  nowMs: number,
  utcOffsetMinutes: (epochMs: number) => number,
): SosStatus | null {
  if (state.pending > 0 && !state.unsaved) {
    return {
      tone: 'pending',
      text: 'Alerta pendente: será enviado assim que a conexão voltar.',
    };
  }
  if (state.pending > 0) {
    return {
      tone: 'unsaved',
      text:
        'Alerta pendente (não foi possível guardá-lo no telefone): ' +
        'será enviado assim que a conexão voltar.',
    };
  }
  if (state.unconfirmed > 0) {
    return { tone: 'waiting', text: 'Alerta enviado. Aguardando confirmação da central.' };
  }
  const hhmm = (iso: string | null): string | null => {
    if (iso === null) return null;
    const at = Date.parse(iso);
    if (Number.isNaN(at) || nowMs - at >= RECEIVED_SHOWN_MS || at - nowMs > RECEIVED_SHOWN_MS) {
      return null;
    }
    const local = new Date(at + utcOffsetMinutes(at) * 60_000);
    return `${twoDigits(local.getUTCHours())}:${twoDigits(local.getUTCMinutes())}`;
  };
  const received = hhmm(state.receivedAt);
  if (received !== null) {
    return { tone: 'received', text: `A central recebeu o alerta às ${received}.` };
  }
  const delivered = hhmm(state.deliveredAt);
  if (delivered !== null) {
    return {
      tone: 'delivered',
      text: `Alerta entregue ao servidor às ${delivered}. Este servidor não confirma o recebimento.`,
    };
  }
  const sent = hhmm(state.sentAt);
  if (sent !== null) {
    return {
      tone: 'sent',
      text: `Alerta enviado às ${sent}. O servidor não confirma o recebimento.`,
    };
  }
  return null;
}

/** When the next outcome line runs out after `nowMs`, for the timer that updates the text; null if none. */
export function statusExpiry(state: SosState, nowMs: number): number | null {
  const times = [state.receivedAt, state.deliveredAt, state.sentAt]
    .filter((t): t is string => t !== null)
    .map((t) => Date.parse(t) + RECEIVED_SHOWN_MS)
    .filter((t) => !Number.isNaN(t) && t > nowMs);
  return times.length === 0 ? null : Math.min(...times);
}
