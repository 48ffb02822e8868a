// The room's rules that need no state: who asks, what each refusal says, what
// the phone is told at each step, and what a close must carry.
import type { CloseRequest, OutcomeId, Role } from './api-types';
import type { StoredIncident } from './monitor-store';
import { OUTCOMES } from './response-clock';

export const MAX_OPERATOR_LENGTH = 60;
export const MAX_NOTE_LENGTH = 2000;
export const MAX_REFERENCE_LENGTH = 100;

/** What the phone is told when an operator takes its alarm. */
export function takenNotice(operator: string): string {
  return `A central está tratando o seu alerta. Operador: ${operator}.`;
}

/** ... when it passes to another operator. */
export function handOverNotice(operator: string): string {
  return `A central passou o seu alerta para outro operador. Operador: ${operator}.`;
}

/** ... when the centre closes it. */
export function closedNotice(): string {
  return 'A central encerrou o atendimento do seu alerta.';
}

/** Who asks: a signed-in account, or the setup supervisor of a monitor without accounts. */
export interface Actor {
  name: string;
  role: Role;
  setup: boolean;
}

export type ActionResult<T> =
  { ok: true; value: T } | { ok: false; status: number; code: string; error: string };

export const fail = (status: number, code: string, error: string): ActionResult<never> => ({
  ok: false,
  status,
  code,
  error,
});

/** Account names are one whatever their case. */
export function sameName(a: string, b: string): boolean {
  return a.normalize('NFC').toLowerCase() === b.normalize('NFC').toLowerCase();
}

export function missing(id: number): ActionResult<never> {
  return fail(404, 'not-found', `Não há alerta nº ${id}.`);
}

/** Taken or closed already, in the words of who did it. */
export function notOpen(incident: StoredIncident): ActionResult<never> {
  if (incident.state === 'closed') {
    return fail(409, 'conflict', `O alerta já foi encerrado por ${incident.closedBy ?? ''}.`);
  }
  return fail(409, 'conflict', `O alerta já foi assumido por ${incident.takenBy ?? ''}.`);
}

/** The incident changed between the check and the write (another console was first). */
export function changedMeanwhile(id: number, now: StoredIncident | null): ActionResult<never> {
  if (now === null) return missing(id);
  if (now.state === 'closed') return notOpen(now);
  return fail(
    409,
    'conflict',
    `O alerta mudou enquanto isso: agora está com ${now.takenBy ?? 'ninguém'}.`,
  );
}

/**
 * Handing over, messages and closing are for the holder or a supervisor, once
 * taken; otherwise why not (`what`: the action, as the refusal says it).
 */
export function handling(
  incident: StoredIncident,
  actor: Actor,
  whatFull: string,
  what: string,
): ActionResult<never> | null {
  if (incident.state === 'closed') return notOpen(incident);
  if (incident.state !== 'taken') {
    return fail(409, 'conflict', `Assuma o alerta ("Assumir") antes de ${what}.`);
  }
  if (actor.role !== 'supervisor' && !sameName(incident.takenBy ?? '', actor.name)) {
    return fail(
      403,
      'forbidden',
      `Só quem assumiu o alerta (${incident.takenBy ?? ''}), ou um supervisor, pode ${whatFull}.`,
    );
  }
  return null;
}

/** The outcome, its reference and the note of a close, checked against the incident's kind. */
export function closingOf(
  incident: StoredIncident,
  request: Partial<CloseRequest>,
): ActionResult<{ outcome: OutcomeId; reference: string | null; note: string }> {
  const choice = OUTCOMES.find((o) => o.id === request.outcome);
  if (choice === undefined || !choice.kinds.includes(incident.kind)) {
    const allowed = OUTCOMES.filter((o) => o.kinds.includes(incident.kind))
      .map((o) => o.label)
      .join(', ');
    return fail(400, 'invalid', `Escolha o resultado do atendimento: ${allowed}.`);
  }
  const reference = typeof request.reference === 'string' ? request.reference.trim() : '';
  if (choice.needsReference && reference === '') {
    return fail(400, 'invalid', 'Informe o protocolo que o 190 deu ao encaminhar.');
  }
  // eslint-disable-next-line no-control-regex
  if (reference.length > MAX_REFERENCE_LENGTH || /[\u0000-\u001f\u007f]/.test(reference)) {
    return fail(
      400,
      'invalid',
      `O protocolo tem no máximo ${MAX_REFERENCE_LENGTH} caracteres, numa linha.`,
    );
  }
  const note = typeof request.note === 'string' ? request.note.trim() : '';
  if (note === '') return fail(400, 'invalid', 'Escreva uma nota sobre o atendimento.');
  if (note.length > MAX_NOTE_LENGTH) {
    return fail(400, 'invalid', `A nota tem mais de ${MAX_NOTE_LENGTH} caracteres.`);
  }
  return {
    ok: true,
    value: { outcome: choice.id, reference: choice.needsReference ? reference : null, note },
  };
}

/** An operator's name as typed (the setup supervisor's): trimmed, one line, not too long. */
export function operatorName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  // eslint-disable-next-line no-control-regex
  if (name === '' || name.length > MAX_OPERATOR_LENGTH || /[\u0000-\u001f\u007f]/.test(name)) {
    return null;
  }
  return name;
}
