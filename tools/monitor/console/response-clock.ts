// The response clock of an alarm nobody has taken yet: its age since the monitor
// received it (and since the press, when the two differ), and the step it is at:
// waiting, calling for attention, escalated to the supervisors.

export interface ClockLimits {
  /** The card flashes, the title and a notification call for attention. */
  attentionMs: number;
  /** Every supervisor's console puts it on top with its own tone. */
  escalationMs: number;
}

export const DEFAULT_LIMITS: ClockLimits = { attentionMs: 10_000, escalationMs: 40_000 };

/** A press and its receipt further apart than this are shown apart. */
export const LATE_RECEIPT_MS = 60_000;

export type ClockStep = 'waiting' | 'attention' | 'escalated';

export interface ClockReading {
  /** Since the monitor received it. */
  ageMs: number;
  /** How long after the press it was received; null when they are close or the press time is unknown. */
  receivedAfterPressMs: number | null;
  /** Since the press, when that differs from the age. */
  sincePressMs: number | null;
  step: ClockStep;
}

export function readClock(
  alarm: { receivedAt: string; alarmTime: string | null },
  now: number,
  limits: ClockLimits,
): ClockReading {
  const received = Date.parse(alarm.receivedAt);
  const pressed = alarm.alarmTime === null ? Number.NaN : Date.parse(alarm.alarmTime);
  const ageMs = Math.max(0, now - received);
  const lag = received - pressed;
  const late = Number.isFinite(lag) && lag >= LATE_RECEIPT_MS;
  const step: ClockStep =
    ageMs >= limits.escalationMs
      ? 'escalated'
      : ageMs >= limits.attentionMs
        ? 'attention'
        : 'waiting';
  return {
    ageMs,
    receivedAfterPressMs: late ? lag : null,
    sincePressMs: late ? now - pressed : null,
    step,
  };
}
