import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, readClock } from './response-clock';
import { formatDelay, formatDuration } from './time-format';

describe('the response clock', () => {
  const received = '2026-12-20T14:03:00.000Z';
  const at = (s: number) => Date.parse(received) + s * 1000;

  it.each([
    [0, 'waiting'],
    [9.9, 'waiting'],
    [10, 'attention'],
    [39.9, 'attention'],
    [40, 'escalated'],
  ])('at %s s it is %s', (s, step) => {
    expect(
      readClock({ receivedAt: received, alarmTime: received }, at(s), DEFAULT_LIMITS).step,
    ).toBe(step);
  });

  it('tells a receipt long after the press apart, and not one close to it or without a press time', () => {
    const pressed = '2026-12-20T13:56:08.000Z';
    expect(readClock({ receivedAt: received, alarmTime: pressed }, at(42), DEFAULT_LIMITS)).toEqual(
      {
        ageMs: 42_000,
        receivedAfterPressMs: 412_000,
        sincePressMs: 454_000,
        step: 'escalated',
      },
    );
    for (const alarmTime of ['2026-12-20T14:02:58.000Z', null]) {
      const reading = readClock({ receivedAt: received, alarmTime }, at(5), DEFAULT_LIMITS);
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
