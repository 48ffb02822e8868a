// The monitor's codes and English words as the console shows them, in Portuguese.
import type { IncidentState, OutcomeChoice, OutcomeId, TimelineKind } from '../api-types';
import type { FrameKind } from '../registry-views';

/** The alarm kinds the monitor reads from a watch's status field. */
const KINDS: Record<string, string> = {
  SOS: 'SOS',
  'low battery': 'bateria fraca',
  'left the geofence': 'saiu da cerca virtual',
  'entered the geofence': 'entrou na cerca virtual',
  'watch removed': 'relógio retirado',
  fall: 'queda',
  'kind not given': 'tipo não informado',
};

/** "SOS, fall" reads "SOS, queda"; a label the page does not know stays as it came. */
export function kindLabel(label: string): string {
  return label
    .split(', ')
    .map((k) => KINDS[k] ?? k)
    .join(', ');
}

export const STEPS: Record<TimelineKind, string> = {
  received: 'recebido',
  press: 'pressionado de novo',
  repeat: 'recebido de novo (repetição)',
  answered: 'respondido',
  escalated: 'escalado aos supervisores',
  taken: 'assumido',
  'handed-over': 'passado a outro operador',
  message: 'mensagem enviada',
  'message-failed': 'mensagem não enviada',
  closed: 'encerrado',
  known: 'telefone registrado',
  person: 'pessoa registrada',
  'contact-lost': 'sem contato',
  'contact-back': 'voltou a enviar',
};

export const STATES: Record<IncidentState, string> = {
  open: 'aberto',
  taken: 'assumido',
  closed: 'encerrado',
};

const OUTCOMES: Record<OutcomeId, string> = {
  verdadeiro: 'Verdadeiro',
  falso: 'Falso',
  teste: 'Teste',
  encaminhado_190: 'Encaminhado ao 190',
  parada_pela_pessoa: 'Parada pela pessoa',
};

export function outcomeLabel(id: OutcomeId, choices: readonly OutcomeChoice[] = []): string {
  return choices.find((o) => o.id === id)?.label ?? OUTCOMES[id] ?? id;
}

/** "1 toque", "3 toques". */
export function count(n: number, one: string, many: string): string {
  return `${n.toLocaleString('pt-BR')} ${n === 1 ? one : many}`;
}

/** The frames log's kinds. */
export const FRAME_KINDS: Record<FrameKind, string> = {
  login: 'login',
  report: 'posição',
  history: 'posição atrasada',
  alarm: 'alerta',
  other: 'outro',
  reply: 'resposta',
  message: 'mensagem',
  command: 'comando',
  error: 'erro',
};
