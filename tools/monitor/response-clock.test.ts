import { describe, expect, it } from 'vitest';
import type { ClockStep } from './api-types';
import { clockStep, DEFAULT_SETTINGS, incidentClock } from './response-clock';

const received = '2026-12-20T12:00:00.000Z';
const at = (s: number) => new Date(Date.parse(received) + s * 1000);
const alarm = {
  kind: 'alarm' as const,
  state: 'open' as const,
  receivedAt: received,
  escalatedAt: null,
};

describe('the response clock', () => {
  it.each<[string, Partial<typeof alarm> | object, number, ClockStep]>([
    ['just received', {}, 0, 'waiting'],
    ['9.9 s', {}, 9.9, 'waiting'],
    ['10 s', {}, 10, 'attention'],
    ['39.9 s', {}, 39.9, 'attention'],
    ['40 s, before the tick writes it', {}, 40, 'escalated'],
    [
      'escalated once, whatever the clock says',
      { escalatedAt: at(40).toISOString() },
      1,
      'escalated',
    ],
    ['taken', { state: 'taken' }, 100, 'taken'],
    ['closed', { state: 'closed' }, 100, 'closed'],
    ['a loss of contact never escalates', { kind: 'no-contact' }, 3600, 'waiting'],
  ])('%s: %s', (_name, change, seconds, step) => {
    expect(clockStep({ ...alarm, ...change }, at(seconds), DEFAULT_SETTINGS)).toBe(step);
  });

  it('gives its steps as instants, on the limits that are set', () => {
    const settings = { ...DEFAULT_SETTINGS, attentionMs: 5000, escalateMs: 15_000 };
    expect(incidentClock(alarm, at(6), settings)).toEqual({
      attentionAt: at(5).toISOString(),
      escalateAt: at(15).toISOString(),
      escalatedAt: null,
      step: 'attention',
    });
  });
});
