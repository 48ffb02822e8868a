import { describe, expect, it } from 'vitest';
import type { Incident, PollCounts, SessionAccount } from '../api-types';
import { toneFor } from './calls';
import type { RoomView } from './monitor-feed';

const RECEIVED = '2026-12-20T14:03:00.000Z';
const AT = Date.parse(RECEIVED);
const SUPERVISOR: SessionAccount = { name: 'Sofia', role: 'supervisor', setup: false };
const OPERATOR: SessionAccount = { name: 'Ana', role: 'operator', setup: false };

let nextId = 1;
function incident(change: Partial<Incident> = {}): Incident {
  return {
    id: nextId++,
    kind: 'alarm',
    deviceId: 'K7Q2M9X4AB',
    stray: false,
    state: 'open',
    receivedAt: RECEIVED,
    pressedAt: RECEIVED,
    receivedAfterPressMs: 0,
    lastPressAt: RECEIVED,
    presses: 1,
    repeats: 0,
    repeatOf: null,
    kindLabel: 'SOS',
    position: null,
    battery: null,
    clock: {
      attentionAt: '2026-12-20T14:03:10.000Z',
      escalateAt: '2026-12-20T14:03:40.000Z',
      escalatedAt: null,
      step: 'waiting',
    },
    acceptedBy: null,
    acceptedAt: null,
    takenBy: null,
    takenAt: null,
    closedBy: null,
    closedAt: null,
    outcome: null,
    outcomeReference: null,
    note: null,
    noticePending: false,
    silentSince: null,
    contactBackAt: null,
    phone: { connected: true, lastSeen: RECEIVED, lastBattery: 80, lastPosition: null },
    person: null,
    ...change,
  };
}

/** A poll's view of these incidents, counted as the monitor counts them (or as given). */
function view(
  active: Incident[],
  more: Partial<Omit<RoomView, 'counts'>> & { counts?: Partial<PollCounts> } = {},
) {
  const open = active.filter((i) => i.state === 'open').length;
  const strays = more.strays ?? [];
  return {
    active,
    strays,
    unstored: [],
    ...more,
    counts: {
      active: active.length,
      open,
      taken: active.length - open,
      escalated: 0,
      noContact: active.filter((i) => i.kind === 'no-contact').length,
      strays: { active: strays.filter((i) => i.state !== 'closed').length, total: strays.length },
      unstored: 0,
      ...more.counts,
    },
  } as unknown as RoomView;
}

describe('the tone a console sounds', () => {
  const escalated = incident({
    clock: { ...incident().clock, escalatedAt: RECEIVED, step: 'escalated' },
  });
  it.each<[string, RoomView, SessionAccount, number, string | null]>([
    ['nothing open', view([incident({ state: 'taken' })]), OPERATOR, AT, null],
    ['an alarm nobody took', view([incident()]), OPERATOR, AT, 'alarm'],
    ["escalated, on a supervisor's console", view([escalated]), SUPERVISOR, AT, 'escalated'],
    ["escalated, on an operator's", view([escalated]), OPERATOR, AT, 'alarm'],
    ['past the limit between two polls', view([incident()]), SUPERVISOR, AT + 40_000, 'escalated'],
    [
      'a loss of contact alone',
      view([incident({ kind: 'no-contact' })]),
      SUPERVISOR,
      AT,
      'no-contact',
    ],
    [
      'a loss of contact and an alarm',
      view([incident({ kind: 'no-contact' }), incident()]),
      OPERATOR,
      AT,
      'alarm',
    ],
    [
      "an unknown phone's alarm",
      view([], { strays: [incident({ stray: true })] }),
      OPERATOR,
      AT,
      'alarm',
    ],
    [
      'untaken alarms beyond the page shown',
      view([incident({ state: 'taken' })], { counts: { open: 3, active: 4 } }),
      OPERATOR,
      AT,
      'alarm',
    ],
    [
      "escalated beyond the page, on a supervisor's console",
      view([], { counts: { open: 1, active: 1, escalated: 1 } }),
      SUPERVISOR,
      AT,
      'escalated',
    ],
    [
      'an alarm the database could not keep',
      view([], {
        unstored: [
          {
            deviceId: 'X',
            kindLabel: 'SOS',
            position: null,
            firstAt: RECEIVED,
            lastAt: RECEIVED,
            tries: 1,
            error: 'disco cheio',
          },
        ],
      }),
      OPERATOR,
      AT,
      'alarm',
    ],
  ])('%s', (_, room, account, at, tone) => {
    expect(toneFor(room, at, account).tone).toBe(tone);
  });

  it('counts for the title the open alarms past the first limit', () => {
    const room = view([
      incident(),
      incident({
        receivedAt: '2026-12-20T14:03:20.000Z',
        clock: {
          ...incident().clock,
          attentionAt: '2026-12-20T14:03:30.000Z',
          escalateAt: '2026-12-20T14:04:00.000Z',
        },
      }),
    ]);
    expect(toneFor(room, AT + 15_000, OPERATOR).attention).toHaveLength(1);
  });
});
