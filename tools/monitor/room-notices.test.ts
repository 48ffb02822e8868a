// What the phone is told, at the room's level with a link of our own making: a
// step that could not be written waits for the phone's login, including a login
// that comes while the step is still being told.
import { describe, expect, it } from 'vitest';
import { ControlRoom, type PhoneLink } from './control-room';
import { DEFAULT_LIMITS, DeviceRegistry } from './device-registry';
import { decodeFrame, type DecodedFrame } from './frame-decoder';
import { DEFAULT_SETTINGS } from './response-clock';
import { takenNotice } from './room-rules';
import { buildAlarmStateFrame } from './sg-message';
import { SqliteStore } from './sqlite-store';
import { ALARM, LOGIN } from './test-helpers';
import type { SendResult } from './tracker-server';

const ID = 'K7Q2M9X4AB';
const NOW = new Date('2026-12-20T12:00:00Z');
const now = (): Date => NOW;

function decoded(text: string): DecodedFrame {
  const result = decodeFrame(text);
  if (!result.ok) throw new Error(result.error);
  return result.frame;
}

async function roomWithAlarm() {
  const store = new SqliteStore({ now });
  const registry = new DeviceRegistry(DEFAULT_LIMITS, now);
  const room = await ControlRoom.open({
    store,
    registry,
    learnPhones: true,
    restoreLimit: 100,
    settings: DEFAULT_SETTINGS,
    now,
  });
  const frame = decoded(ALARM(ID));
  if (frame.kind !== 'alarm') throw new Error('not an alarm');
  const stored = await room.storeAlarm(frame, ALARM(ID), NOW.toISOString());
  if (!stored.ok) throw new Error(stored.error);
  /** The phone's login as the tracker hands it over: its connection, then the room told. */
  const logIn = async (): Promise<void> => {
    const connection = registry.openConnection('127.0.0.1:40000');
    registry.frameReceived(connection, LOGIN(ID), decoded(LOGIN(ID)));
    await room.loggedIn(ID);
  };
  return { store, registry, room, id: stored.result.incident.id, logIn };
}

describe('a step the phone could not be told', () => {
  it('reaches a phone that logs in while the step is being told, once its first write failed', async () => {
    const { store, room, id, logIn } = await roomWithAlarm();
    const written: string[] = [];
    let first = true;
    const link: PhoneLink = {
      async message(_deviceId, text): Promise<SendResult> {
        if (first) {
          first = false;
          // Not connected when the take is told; its login lands before the room has
          // written down that the phone is still to be told.
          await logIn();
          return { ok: false, reason: 'not-connected', error: 'não conectado' };
        }
        written.push(text);
        return { ok: true, frame: text };
      },
      frame(_deviceId, frame): Promise<SendResult> {
        written.push(frame);
        return Promise.resolve({ ok: true, frame });
      },
    };
    room.attach(link);

    const taken = await room.take(id, { name: 'Ana', role: 'operator', setup: false });
    expect(taken.ok).toBe(true);
    expect(written).toEqual([
      takenNotice('Ana'),
      buildAlarmStateFrame(ID, { date: '020125', time: '030500' }, 'TAKEN', NOW, 'Ana'),
    ]);
    expect((await store.incidents.incident(id))?.notice).toBeNull();
    expect((await store.incidents.timeline(id)).map((e) => e.kind)).toEqual([
      'received',
      'taken',
      'message-failed',
      'message',
    ]);
    await store.close();
  });

  it('is told once when the phone logs in again while the step is on its way to it', async () => {
    const { store, registry, room, id } = await roomWithAlarm();
    const written: string[] = [];
    let calls = 0;
    const logins: Promise<void>[] = [];
    const link: PhoneLink = {
      async message(_deviceId, text): Promise<SendResult> {
        calls += 1;
        if (calls === 1) {
          // Not connected when the take is told; the phone connects before the failure
          // is written down, so the room tells the step again at once.
          const connection = registry.openConnection('127.0.0.1:40000');
          registry.frameReceived(connection, LOGIN(ID), decoded(LOGIN(ID)));
          return { ok: false, reason: 'not-connected', error: 'não conectado' };
        }
        if (calls === 2) {
          // That second telling is on its way when the phone's next login is answered.
          logins.push(room.loggedIn(ID));
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
        written.push(text);
        return { ok: true, frame: text };
      },
      frame(_deviceId, frame): Promise<SendResult> {
        written.push(frame);
        return Promise.resolve({ ok: true, frame });
      },
    };
    room.attach(link);

    expect((await room.take(id, { name: 'Ana', role: 'operator', setup: false })).ok).toBe(true);
    await Promise.all(logins);
    expect(logins).toHaveLength(1);
    expect(written).toEqual([
      takenNotice('Ana'),
      buildAlarmStateFrame(ID, { date: '020125', time: '030500' }, 'TAKEN', NOW, 'Ana'),
    ]);
    expect((await store.incidents.incident(id))?.notice).toBeNull();
    expect((await store.incidents.timeline(id)).map((e) => e.kind)).toEqual([
      'received',
      'taken',
      'message-failed',
      'message',
    ]);
    await store.close();
  });
});
