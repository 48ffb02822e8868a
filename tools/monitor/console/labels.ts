// The monitor's codes and English words as the console shows them, in Portuguese.
import type { OutcomeChoice, OutcomeId } from '../api-types';
import type { FrameKind } from '../registry-views';

export {
  kindLabelPt as kindLabel,
  STATE_NAMES_PT as STATES,
  STEP_NAMES_PT as STEPS,
} from './words';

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
