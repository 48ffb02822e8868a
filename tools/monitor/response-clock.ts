// The response clock of an incident: an alarm that nobody takes calls for
// attention after the first limit and goes to every supervisor after the
// second. The limits are the shift's settings; the page counts against the
// instants given here and the monitor's own `now`, never the browser's clock.
import type { ClockStep, IncidentClock, OutcomeChoice } from './api-types';
import type { StoredIncident } from './monitor-store';

export interface ShiftSettings {
  /** Not taken for this long: the card flashes and the page calls for attention. */
  attentionMs: number;
  /** Not taken for this long: escalated to every supervisor, and written in the timeline. */
  escalateMs: number;
  /** A registered person's phone silent for this long opens a loss of contact. */
  noContactMs: number;
  /** The map's tiles, as Leaflet takes them. */
  tileUrl: string;
  tileAttribution: string;
  /** The time zone of the monthly report's months. */
  timeZone: string;
}

export const DEFAULT_SETTINGS: ShiftSettings = {
  attentionMs: 10_000,
  escalateMs: 40_000,
  noContactMs: 10 * 60_000,
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAttribution: '© colaboradores do OpenStreetMap',
  timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
};

export const POLL_MS = 1000;

type ClockInput = Pick<StoredIncident, 'kind' | 'state' | 'receivedAt' | 'escalatedAt'>;

/** Where an incident stands on the clock at `now`. A loss of contact only waits: it never escalates. */
export function clockStep(incident: ClockInput, now: Date, settings: ShiftSettings): ClockStep {
  if (incident.state === 'closed') return 'closed';
  if (incident.state === 'taken') return 'taken';
  if (incident.kind !== 'alarm') return 'waiting';
  const age = now.getTime() - Date.parse(incident.receivedAt);
  if (incident.escalatedAt !== null || age >= settings.escalateMs) return 'escalated';
  if (age >= settings.attentionMs) return 'attention';
  return 'waiting';
}

export function incidentClock(
  incident: ClockInput,
  now: Date,
  settings: ShiftSettings,
): IncidentClock {
  const received = Date.parse(incident.receivedAt);
  return {
    attentionAt: new Date(received + settings.attentionMs).toISOString(),
    escalateAt: new Date(received + settings.escalateMs).toISOString(),
    escalatedAt: incident.escalatedAt,
    step: clockStep(incident, now, settings),
  };
}

export const OUTCOMES: readonly OutcomeChoice[] = [
  { id: 'verdadeiro', label: 'Verdadeiro', needsReference: false, kinds: ['alarm', 'no-contact'] },
  { id: 'falso', label: 'Falso', needsReference: false, kinds: ['alarm', 'no-contact'] },
  { id: 'teste', label: 'Teste', needsReference: false, kinds: ['alarm', 'no-contact'] },
  {
    id: 'encaminhado_190',
    label: 'Encaminhado ao 190',
    needsReference: true,
    kinds: ['alarm', 'no-contact'],
  },
  {
    id: 'parada_pela_pessoa',
    label: 'Parada pela pessoa',
    needsReference: false,
    kinds: ['no-contact'],
  },
];
