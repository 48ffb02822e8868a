/*
 * Checks what happens to an alarm added after close when no read of the stored list ever
 * succeeded. Start-up reads fail until load gives up, the service closes, and add then goes
 * straight to the store: an id already there is not written twice, a new one goes after it. Both
 * must be reported as kept.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences, ManualClock } from '../platform/testing';
import { PendingAlarms, type PendingAlarm } from './pending-alarms';

const START = Date.UTC(2026, 0, 15, 12, 0, 0);

const alarm = (id: string, time: string): PendingAlarm => ({
  time,
  lat: 3,
  lng: 4,
  valid: true,
  battery: 50,
  id,
  announced: false,
});

describe('pending alarms: a stopped service adding to the store', () => {
  it.each([
    ['a press the store keeps already, which this run could not read', 'old', ['old']],
    ['a press of its own', 'new', ['old', 'new']],
  ])('%s', async (_, id, stored) => {
    const clock = new ManualClock(START);
    const old = { time: '2026-01-15T11:59:00.000Z', lat: 1, lng: 2, valid: true, battery: 9 };
    const prefs = new FakePreferences(clock, {
      pending_sos: JSON.stringify([{ ...old, id: 'old' }]),
    });
    // The store cannot be read while this run starts; it can once it stops.
    const get = prefs.getString.bind(prefs);
    // One first read plus readRetries (3) makes four failures, at 0, 1, 2 and 3 s; the fifth read,
    // made by add after closing, gets through.
    let failures = 4;
    prefs.getString = (key) =>
      failures-- > 0 ? Promise.reject(new Error('store locked')) : get(key);
    const kept: (string | null)[] = [];
    const alarms = new PendingAlarms(
      { preferences: prefs, clock, report: () => undefined },
      { storeRetryMs: 10_000, readRetries: 3, readRetryMs: 1_000 },
      {
        restored: () => undefined,
        changed: () => undefined,
        kept: (list) => kept.push(...list.map((a) => a.id)),
      },
    );
    const loading = alarms.load();
    await clock.advance(3_000);
    expect(await loading).toEqual([]);
    await alarms.close();
    alarms.add(alarm(id, '2026-01-15T12:00:03.000Z'));
    // add returns nothing to await; a second close waits for the append it queued.
    await alarms.close();
    const ids = (JSON.parse(prefs.values.get('pending_sos')!) as { id: string }[]).map((a) => a.id);
    expect(ids).toEqual(stored);
    // Either way the press is the service's: the host's copy of it may go.
    expect(kept).toEqual([id]);
  });
});
