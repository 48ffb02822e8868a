import { UNCONFIRMED_STAGES, type SosState } from './task-message';

/** How long after it was closed or settled the screen and the notification still say how. */
export const RECEIVED_SHOWN_MS = 10 * 60_000;
/** An alarm still unconfirmed this long after its press brings up the emergency number. */
export const EMERGENCY_CALL_AFTER_MS = 60_000;

/**
 * The tone of the alarm's line: waiting for a link (stored, or not), refused by the
 * server, written and unanswered; received and waiting for an operator, taken, closed;
 * delivered to or written on a server that does not confirm alarms.
 */
export type SosStatusTone =
  | 'pending'
  | 'unsaved'
  | 'refused'
  | 'waiting'
  | 'received'
  | 'taken'
  | 'closed'
  | 'delivered'
  | 'sent';

export interface SosStatus {
  readonly tone: SosStatusTone;
  readonly text: string;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The local wall time "HH:mm" of an instant; `utcOffsetMinutes` gives the offset at it. */
export function localHhmm(ms: number, utcOffsetMinutes: (epochMs: number) => number): string {
  const local = new Date(ms + utcOffsetMinutes(ms) * 60_000);
  return `${twoDigits(local.getUTCHours())}:${twoDigits(local.getUTCMinutes())}`;
}

/** A step that ends the story is told for a while after it, then no more. */
const ENDING_STAGES = new Set(['closed', 'delivered', 'written']);

/**
 * When the phone learned that the story ended, on its own clock: the while it is told is
 * counted from then, never from a time on the centre's clock.
 */
function endedAt(state: SosState): number {
  const at = state.endedAt ?? state.stepAt;
  return at === null ? Number.NaN : Date.parse(at);
}

/**
 * What the person is told about their alarm, the same on the screen and in the
 * service's alarm notification; null when there is nothing to tell. It speaks of
 * one alarm, the one `state` names, in the words of its stage.
 */
export function sosStatus(
  state: SosState,
  nowMs: number,
  utcOffsetMinutes: (epochMs: number) => number,
): SosStatus | null {
  const { stage } = state;
  if (stage === null || state.alarm === null) return null;
  const stepAt = state.stepAt === null ? Number.NaN : Date.parse(state.stepAt);
  const at = (): string => localHhmm(Number.isNaN(stepAt) ? nowMs : stepAt, utcOffsetMinutes);
  if (ENDING_STAGES.has(stage) && !(nowMs - endedAt(state) < RECEIVED_SHOWN_MS)) return null;
  switch (stage) {
    case 'pending':
      return state.unsaved
        ? {
            tone: 'unsaved',
            text:
              'Alerta pendente (não foi possível guardá-lo no telefone): ' +
              'será enviado assim que a conexão voltar.',
          }
        : { tone: 'pending', text: 'Alerta pendente: será enviado assim que a conexão voltar.' };
    case 'queued':
      return { tone: 'pending', text: 'Alerta pendente: será enviado em seguida.' };
    case 'refused':
      return { tone: 'refused', text: 'O servidor recusou o alerta. Tentando de novo.' };
    case 'sent':
      return { tone: 'waiting', text: 'Alerta enviado. Aguardando confirmação da central.' };
    case 'received':
      return {
        tone: 'received',
        text: `A central recebeu o alerta às ${at()}. Aguardando um operador.`,
      };
    case 'taken':
      return {
        tone: 'taken',
        text: `Em atendimento: ${state.operator ?? 'operador'}, desde ${at()}.`,
      };
    case 'closed':
      return { tone: 'closed', text: `Atendimento encerrado pela central às ${at()}.` };
    case 'delivered':
      return {
        tone: 'delivered',
        text: `Alerta entregue ao servidor às ${at()}. Este servidor não confirma o recebimento.`,
      };
    case 'written':
      return {
        tone: 'sent',
        text: `Alerta enviado às ${at()}. O servidor não confirma o recebimento.`,
      };
  }
}

/** The alarm has not reached the centre a minute after its press: the emergency number is offered. */
export function offersEmergencyCall(
  state: SosState,
  nowMs: number,
  afterMs = EMERGENCY_CALL_AFTER_MS,
): boolean {
  return (
    state.stage !== null &&
    state.alarm !== null &&
    UNCONFIRMED_STAGES.has(state.stage) &&
    nowMs - Date.parse(state.alarm) >= afterMs
  );
}

/**
 * When what `sosStatus` and `offersEmergencyCall` say changes next after `nowMs` by
 * time alone (the emergency number comes, a closed alarm's line goes); null if never.
 */
export function nextStatusChange(
  state: SosState,
  nowMs: number,
  callAfterMs = EMERGENCY_CALL_AFTER_MS,
): number | null {
  if (state.stage === null || state.alarm === null) return null;
  if (UNCONFIRMED_STAGES.has(state.stage)) {
    const call = Date.parse(state.alarm) + callAfterMs;
    return call > nowMs ? call : null;
  }
  if (ENDING_STAGES.has(state.stage) && (state.stepAt !== null || state.endedAt !== undefined)) {
    const ends = endedAt(state) + RECEIVED_SHOWN_MS;
    return ends > nowMs ? ends : null;
  }
  return null;
}
