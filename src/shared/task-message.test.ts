import { describe, expect, it } from 'vitest';
import {
  NO_ALARMS_STATE,
  connectedNotice,
  messageType,
  readCertificateRefused,
  readConnectedAnswered,
  readConnectedNotice,
  readMessageNotice,
  readSosAnswer,
  readAlarmMode,
  readSosReceived,
  readSosRequest,
  readSosState,
  sosRequest,
  sosSentNotice,
  sosStateNotice,
  type SosState,
} from './task-message';

const TAKEN: SosState = {
  id: 'p',
  alarm: '2026-12-20T10:00:00.000Z',
  stage: 'taken',
  stepAt: '2026-12-20T10:01:00.000Z',
  operator: 'Ana',
  unsaved: false,
  open: 0,
};

/** Closed at the centre's 10:02, learned at the phone's 10:03. */
const CLOSED: SosState = {
  ...TAKEN,
  stage: 'closed',
  stepAt: '2026-12-20T10:02:00.000Z',
  endedAt: '2026-12-20T10:03:00.000Z',
};

describe('reading what arrives', () => {
  it.each([
    [null, null],
    ['sos', null],
    [['sos'], null],
    [new Date(), null],
    [{}, null],
    [{ type: 5 }, null],
    [{ type: 'Sos' }, 'Sos'],
  ])('messageType(%j) is %j', (value, type) => {
    expect(messageType(value)).toBe(type);
  });

  it.each([
    [
      { type: 'sos', lat: -23.5, lng: -46.6 },
      { lat: -23.5, lng: -46.6, id: null, at: null },
    ],
    [
      { type: 'sos', lat: 0, lng: 0, id: 'k1' },
      { lat: 0, lng: 0, id: 'k1', at: null },
    ],
    [{ type: 'sos' }, { lat: null, lng: null, id: null, at: null }],
    [
      { type: 'sos', lat: 1 },
      { lat: 1, lng: null, id: null, at: null },
    ],
    // The press's own time; one that cannot be read is left out, the alarm kept.
    [
      { type: 'sos', id: 'k2', at: '2026-01-15T12:34:56.000Z' },
      { lat: null, lng: null, id: 'k2', at: Date.UTC(2026, 0, 15, 12, 34, 56) },
    ],
    [
      { type: 'sos', id: 'k3', at: 'ontem' },
      { lat: null, lng: null, id: 'k3', at: null },
    ],
    [
      { type: 'sos', id: 'k4', at: 5 },
      { lat: null, lng: null, id: 'k4', at: null },
    ],
    [{ type: 'sos', lat: '1', lng: 2 }, null],
    [{ type: 'sos', lat: 1, lng: true }, null],
    [{ type: 'sos', id: 7 }, null],
    [{ type: 'reconnect', lat: 1, lng: 2 }, null],
  ])('readSosRequest(%j)', (value, expected) => {
    expect(readSosRequest(value)).toEqual(expected);
  });

  it('takes a notice only when its value has the right kind', () => {
    expect(readConnectedNotice({ type: 'connected', value: false })).toBe(false);
    expect(readConnectedNotice({ type: 'connected', value: 'true' })).toBeNull();
    expect(readMessageNotice({ type: 'message', text: 'oi' })).toBe('oi');
    expect(readMessageNotice({ type: 'message', text: 1 })).toBeNull();
    expect(readSosAnswer({ type: 'sos_pending', id: 'a' })).toEqual({
      type: 'sos_pending',
      id: 'a',
      withPosition: null,
    });
    expect(readSosAnswer(sosSentNotice(null, false))).toEqual({
      type: 'sos_sent',
      id: null,
      withPosition: false,
    });
    expect(readSosAnswer({ type: 'sos_sent', id: 3 })).toBeNull();
  });

  it.each([
    [{ type: 'sos_received', id: 'a' }, readSosReceived, { id: 'a' }],
    [{ type: 'sos_received' }, readSosReceived, { id: null }],
    [{ type: 'sos_received', id: 1 }, readSosReceived, null],
    [{ type: 'sos_sent', id: 'a' }, readSosReceived, null],
    [sosStateNotice(NO_ALARMS_STATE), readSosState, NO_ALARMS_STATE],
    [sosStateNotice(TAKEN), readSosState, TAKEN],
    [{ ...sosStateNotice(TAKEN), open: -1 }, readSosState, null],
    [{ ...sosStateNotice(TAKEN), stage: 'lost' }, readSosState, null],
    [{ ...sosStateNotice(TAKEN), stepAt: 'ontem' }, readSosState, null],
    [sosStateNotice(CLOSED), readSosState, CLOSED],
    [{ ...sosStateNotice(CLOSED), endedAt: 'ontem' }, readSosState, null],
    [{ ...sosStateNotice(CLOSED), endedAt: null }, readSosState, null],
    // A stage names an alarm, and an alarm has a stage.
    [{ ...sosStateNotice(TAKEN), alarm: null }, readSosState, null],
    [{ type: 'sos_state', open: 0 }, readSosState, null],
    [{ type: 'alarm_mode', until: null }, readAlarmMode, { until: null }],
    [
      { type: 'alarm_mode', until: '2026-12-20T10:10:00.000Z' },
      readAlarmMode,
      { until: '2026-12-20T10:10:00.000Z' },
    ],
    [{ type: 'alarm_mode', until: 600 }, readAlarmMode, null],
    [{ type: 'alarm_mode' }, readAlarmMode, null],
  ] as const)('reads %j', (value, read: (v: unknown) => unknown, expected) => {
    expect(read(value)).toEqual(expected);
  });

  it('builds an "sos" request with both coordinates or none, and the press time', () => {
    expect(sosRequest(1, 2, 'x')).toEqual({ type: 'sos', lat: 1, lng: 2, id: 'x' });
    expect(sosRequest(null, null)).toEqual({ type: 'sos' });
    const at = '2026-12-20T10:00:00.000Z';
    expect(readSosRequest(sosRequest(null, null, 'x', at))).toEqual({
      lat: null,
      lng: null,
      id: 'x',
      at: Date.parse(at),
    });
  });

  it('says a login was answered only on a connection that is up, a refused certificate only on one that is down', () => {
    const link = { answered: true, certificateRefused: true };
    expect(connectedNotice(true, link)).toEqual({ type: 'connected', value: true, answered: true });
    expect(connectedNotice(false, link)).toEqual({
      type: 'connected',
      value: false,
      certificateRefused: true,
    });
    expect(readConnectedAnswered(connectedNotice(true, link))).toBe(true);
    expect(readConnectedAnswered(connectedNotice(true))).toBe(false);
    expect(readCertificateRefused(connectedNotice(false, link))).toBe(true);
    expect(readCertificateRefused(connectedNotice(false))).toBe(false);
  });
});
