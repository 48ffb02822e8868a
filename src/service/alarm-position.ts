import type { Position } from '../platform/location';

/**
 * A fix this close to the press (before it, or after it for a press delivered late) still
 * says where the person was: the alarm carries it as valid.
 */
export const FRESH_FIX_MS = 30_000;

/** A position the service read itself, with the clock's time of the reading. */
export interface TimedFix {
  readonly position: Position;
  readonly at: number;
}

/** Where an alarm's first frame says the person is; `valid` is its "A" (true) or "V". */
export interface AlarmPosition {
  readonly lat: number;
  readonly lng: number;
  readonly valid: boolean;
}

export interface AlarmPositionSources {
  /** The time of the press. */
  readonly now: number;
  /** The latest fix of this run, or null. */
  readonly lastFix: TimedFix | null;
  /** The platform's last known position, or null (it carries no time, so it is never valid). */
  readonly lastKnown: Position | null;
}

/**
 * The best position known at the press, so that the alarm waits for no GPS: a
 * recent fix as valid; an older fix of this run or the platform's last known as
 * not valid; else none (0, 0, not valid).
 */
export function bestAlarmPosition({
  now,
  lastFix,
  lastKnown,
}: AlarmPositionSources): AlarmPosition {
  if (lastFix) {
    const { latitude: lat, longitude: lng } = lastFix.position;
    return { lat, lng, valid: Math.abs(now - lastFix.at) <= FRESH_FIX_MS };
  }
  if (lastKnown) return { lat: lastKnown.latitude, lng: lastKnown.longitude, valid: false };
  return { lat: 0, lng: 0, valid: false };
}
