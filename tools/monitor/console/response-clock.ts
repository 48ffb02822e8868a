// The response clock of an incident nobody has taken yet, on the monitor's clock:
// its age since the monitor received it (and since the press, when the two are far
// apart), and its step: waiting, calling for attention, escalated to the
// supervisors. Between polls the page moves the step on by itself, from the
// instants the monitor gave; a loss of contact only waits.
import type { ClockStep, Incident } from '../api-types';

/** A press and its receipt further apart than this are shown apart. */
export const LATE_RECEIPT_MS = 60_000;

export interface ClockReading {
  /** Since the monitor received it. */
  ageMs: number;
  /** How long after the press it was received; null when they are close or the press time is unknown. */
  receivedAfterPressMs: number | null;
  /** Since the press, when that differs from the age. */
  sincePressMs: number | null;
  step: ClockStep;
}

export type ClockInput = Pick<
  Incident,
  'kind' | 'state' | 'receivedAt' | 'pressedAt' | 'receivedAfterPressMs' | 'clock'
>;

export function readClock(incident: ClockInput, now: number): ClockReading {
  const received = Date.parse(incident.receivedAt);
  const ageMs = Math.max(0, now - received);
  const lag = incident.receivedAfterPressMs;
  const late = lag !== null && lag >= LATE_RECEIPT_MS && incident.pressedAt !== null;
  return {
    ageMs,
    receivedAfterPressMs: late ? lag : null,
    sincePressMs: late ? now - Date.parse(incident.pressedAt as string) : null,
    step: stepAt(incident, now),
  };
}

function stepAt(incident: ClockInput, now: number): ClockStep {
  if (incident.state === 'closed') return 'closed';
  if (incident.state === 'taken') return 'taken';
  if (incident.kind !== 'alarm') return 'waiting';
  const { clock } = incident;
  if (clock.escalatedAt !== null || clock.step === 'escalated') return 'escalated';
  if (now >= Date.parse(clock.escalateAt)) return 'escalated';
  if (clock.step === 'attention' || now >= Date.parse(clock.attentionAt)) return 'attention';
  return 'waiting';
}
