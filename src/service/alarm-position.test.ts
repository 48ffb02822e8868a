import { describe, expect, it } from 'vitest';
import { samplePosition } from '../platform/testing';
import { bestAlarmPosition, FRESH_FIX_MS } from './alarm-position';

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const fix = samplePosition({ latitude: -23.5, longitude: -46.6 });
const known = samplePosition({ latitude: 3, longitude: 4 });

describe('the best position known at the press', () => {
  it.each([
    ['a fix of this run, just read', NOW, known, { lat: -23.5, lng: -46.6, valid: true }],
    ['a fix exactly 30 s old', NOW - FRESH_FIX_MS, null, { lat: -23.5, lng: -46.6, valid: true }],
    ['a fix 30.001 s old', NOW - FRESH_FIX_MS - 1, known, { lat: -23.5, lng: -46.6, valid: false }],
    [
      'an old fix of this run wins over the last known',
      NOW - 3_600_000,
      known,
      { lat: -23.5, lng: -46.6, valid: false },
    ],
    // A press kept by the host while the task was down, delivered later.
    ['a fix 20 s after the press', NOW + 20_000, null, { lat: -23.5, lng: -46.6, valid: true }],
    ['a fix 5 min after the press', NOW + 300_000, null, { lat: -23.5, lng: -46.6, valid: false }],
    ['no fix: the last known, never valid', null, known, { lat: 3, lng: 4, valid: false }],
    ['nothing at all', null, null, { lat: 0, lng: 0, valid: false }],
  ])('%s', (_, fixAt, lastKnown, expected) => {
    const lastFix = fixAt === null ? null : { position: fix, at: fixAt };
    expect(bestAlarmPosition({ now: NOW, lastFix, lastKnown })).toEqual(expected);
  });
});
