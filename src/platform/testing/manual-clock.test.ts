/*
 * Checks the manual clock together with the helpers that depend on it: delays, local time,
 * timeouts and fault injection. Time moves only through `advance`, so waits of many seconds finish
 * at once and the exact millisecond of an event can be asserted.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError, delay, localTime, withTimeout } from '../clock';
import { Faults } from './faults';
import { ManualClock } from './manual-clock';

describe('ManualClock', () => {
  it('fires timers in due order, intervals repeatedly, and skips cancelled ones', async () => {
    const clock = new ManualClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b@200'), 200);
    clock.setTimeout(() => fired.push('a@100'), 100);
    const cancelled = clock.setTimeout(() => fired.push('never'), 150);
    // Due at 120 and 240 within the 250 advanced; the next tick would be at 360.
    const tick = clock.setInterval(() => fired.push(`tick@${clock.now()}`), 120);
    cancelled.cancel();
    await clock.advance(250);
    expect(fired).toEqual(['a@100', 'tick@120', 'b@200', 'tick@240']);
    tick.cancel();
    // The one-shot timers have fired or been cancelled, so the interval was the last one pending.
    expect(clock.pendingTimerCount()).toBe(0);
    // The clock stops at the time asked for, not at the last timer, which was 240.
    expect(clock.now()).toBe(250);
  });

  it('runs promise continuations between timers, so chained waits resolve in one advance', async () => {
    const clock = new ManualClock(0);
    const seen: number[] = [];
    void (async () => {
      await delay(clock, 1000);
      seen.push(clock.now());
      await delay(clock, 1000);
      seen.push(clock.now());
    })();
    // The second delay is created when the clock reads 1000 and falls due at 2000. It fires in
    // this same advance only if the continuation runs before the clock moves on.
    await clock.advance(2000);
    expect(seen).toEqual([1000, 2000]);
  });

  it('gives local time through its zone offset', () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 16, 2, 30), -180);
    // 02:30 UTC less 180 minutes is 23:30 on the day before, read through the UTC getter because
    // the offset is already applied.
    expect(localTime(clock, clock.now()).getUTCHours()).toBe(23);
  });
});

describe('withTimeout', () => {
  it('rejects when the limit passes and hands a late value to onLate', async () => {
    const clock = new ManualClock(0);
    // Assigned as soon as the promise below is built, since its executor runs synchronously.
    let answer: (v: string) => void = () => undefined;
    const late: string[] = [];
    const result = withTimeout(
      clock,
      new Promise<string>((r) => (answer = r)),
      15_000,
      'too slow',
      (v) => late.push(v),
    );
    // Attached before time moves, so the rejection already has a handler when it happens.
    const outcome = result.catch((e: unknown) => e);
    await clock.advance(15_000);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    answer('connection');
    // Moves no time but lets the waiting promise callbacks run, so the late value reaches the
    // list.
    await clock.advance(0);
    expect(late).toEqual(['connection']);
  });

  it('settles with the value in time and leaves no timer behind', async () => {
    const clock = new ManualClock(0);
    await expect(withTimeout(clock, Promise.resolve(7), 10, 'x')).resolves.toBe(7);
    // A timer still pending here would mean the limit was not cancelled once the value arrived.
    expect(clock.pendingTimerCount()).toBe(0);
  });
});

describe('Faults', () => {
  it('applies queued faults once each, in order', async () => {
    const clock = new ManualClock(0);
    const faults = new Faults<'read'>(clock).failNext('read').answerLateNext('read', 500);
    await expect(faults.run('read', () => 1)).rejects.toThrow('read failed');
    let late: number | null = null;
    void faults.run('read', () => 2).then((v) => (late = v));
    // One millisecond short of the 500 asked for, to pin down the boundary.
    await clock.advance(499);
    expect(late).toBeNull();
    await clock.advance(1);
    expect(late).toBe(2);
    // Both faults are used up, so the third call answers directly. The count below includes the
    // failed call.
    await expect(faults.run('read', () => 3)).resolves.toBe(3);
    expect(faults.calls('read')).toBe(3);
  });
});
