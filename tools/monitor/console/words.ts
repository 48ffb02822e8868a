// The monitor's codes and the labels it stores, in the console's Portuguese: one
// table each, for the page and for the files it downloads alike (the monitor
// takes them from here, as the page is built from this folder alone).
import type { IncidentState, TimelineKind } from '../api-types';
import type { AlarmKind, StateKind } from '../device-status';

/** The alarm kinds as the monitor stores them with an alarm ("SOS, fall") and logs them. */
export const ALARM_LABELS: Record<AlarmKind, string> = {
  sos: 'SOS',
  'low-battery': 'low battery',
  'left-fence': 'left the geofence',
  'entered-fence': 'entered the geofence',
  removed: 'watch removed',
  fall: 'fall',
};

/** An alarm's kinds when its frame gives none, as the label stored with it says. */
export const NO_KIND_LABEL = 'kind not given';

export const ALARM_LABELS_PT: Record<AlarmKind, string> = {
  sos: 'SOS',
  'low-battery': 'bateria fraca',
  'left-fence': 'saiu da cerca virtual',
  'entered-fence': 'entrou na cerca virtual',
  removed: 'relógio retirado',
  fall: 'queda',
};

export const NO_KIND_LABEL_PT = 'tipo não informado';

export const STATE_LABELS_PT: Record<StateKind, string> = {
  'low-battery': 'bateria fraca',
  'outside-fence': 'fora da cerca virtual',
  'inside-fence': 'dentro da cerca virtual',
};

/** By the label the monitor stores with an alarm ("SOS, fall"). */
const KINDS: Record<string, string> = {
  ...Object.fromEntries(
    (Object.keys(ALARM_LABELS) as AlarmKind[]).map((k) => [ALARM_LABELS[k], ALARM_LABELS_PT[k]]),
  ),
  [NO_KIND_LABEL]: NO_KIND_LABEL_PT,
};

/** "SOS, fall" reads "SOS, queda"; a label not known here stays as it came. */
export function kindLabelPt(label: string): string {
  return label
    .split(', ')
    .map((k) => KINDS[k] ?? k)
    .join(', ');
}

export const STEP_NAMES_PT: Record<TimelineKind, string> = {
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

export const STATE_NAMES_PT: Record<IncidentState, string> = {
  open: 'aberto',
  taken: 'assumido',
  closed: 'encerrado',
};
