import { describe, expect, it } from 'vitest';
import type { ClockStep } from '../api-types';
import { readClock, type ClockInput } from './response-clock';
import { formatDelay, formatDuration } from './time-format';

const RECEIVED = '2026-12-20T14:03:00.000Z';
const at = (s: number) => Date.parse(RECEIVED) + s * 1000;

/** As the monitor gives it at receipt: 10 s and 40 s limits, still waiting. */
function incident(change: Partial<ClockInput> = {}): ClockInput {
  return {
    kind: 'alarm',
    state: 'open',
    receivedAt: RECEIVED,
    pressedAt: RECEIVED,
    receivedAfterPressMs: 0,
    clock: {
      attentionAt: '2026-12-20T14:03:10.000Z',
      escalateAt: '2026-12-20T14:03:40.000Z',
      escalatedAt: null,
      step: 'waiting',
    },
    ...change,
  };
}

describe('the response clock, moved on by the page between polls', () => {
  it.each<[string, ClockInput, number, ClockStep]>([
    ['just received', incident(), 0, 'waiting'],
    ['before the first limit', incident(), 9.9, 'waiting'],
    ['at the first limit', incident(), 10, 'attention'],
    ['before the second', incident(), 39.9, 'attention'],
    ['at the second', incident(), 40, 'escalated'],
    [
      'escalated by the monitor, whatever the browser counts',
      incident({ clock: { ...incident().clock, escalatedAt: RECEIVED, step: 'escalated' } }),
      1,
      'escalated',
    ],
    ['taken', incident({ state: 'taken' }), 60, 'taken'],
    ['a loss of contact, which never escalates', incident({ kind: 'no-contact' }), 600, 'waiting'],
  ])('%s', (_, input, s, step) => {
    expect(readClock(input, at(s)).step).toBe(step);
  });

  it('tells a receipt long after the press apart, and not one close to it or without a press time', () => {
    const late = incident({ pressedAt: '2026-12-20T13:56:08.000Z', receivedAfterPressMs: 412_000 });
    expect(readClock(late, at(42))).toEqual({
      ageMs: 42_000,
      receivedAfterPressMs: 412_000,
      sincePressMs: 454_000,
      step: 'escalated',
    });
    for (const near of [
      incident({ pressedAt: '2026-12-20T14:02:58.000Z', receivedAfterPressMs: 2000 }),
      incident({ pressedAt: null, receivedAfterPressMs: null }),
    ]) {
      const reading = readClock(near, at(5));
      expect([reading.receivedAfterPressMs, reading.sincePressMs]).toEqual([null, null]);
    }
  });
});

describe('durations', () => {
  it.each([
    [42_000, '42 s', '42 s'],
    [412_000, '6 min 52 s', '6 min'],
    [3_780_000, '1 h 3 min 0 s', '1 h 3 min'],
    [-5, '0 s', '0 s'],
  ])('%s ms reads %s, as a delay %s', (ms, duration, delay) => {
    expect([formatDuration(ms), formatDelay(ms)]).toEqual([duration, delay]);
  });
});
