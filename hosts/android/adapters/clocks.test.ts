/*
 * Drives the native timer clock with a fake runner module. The tests read the calls it recorded
 * and emit "onTimer" by hand, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { FakeRunnerNative } from '../testing/fake-runner-native';
import { nativeTimerClock } from './clocks';

describe('nativeTimerClock', () => {
  it('runs timeouts once on the native timer and forgets cancelled ones', () => {
    const native = new FakeRunnerNative();
    const clock = nativeTimerClock(native);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('a'), 15_000);
    // The negative delay reaches the native timer as 0.
    const b = clock.setTimeout(() => fired.push('b'), -5);
    expect(native.callsOf('scheduleTimer')).toEqual([
      [1, 15_000],
      [2, 0],
    ]);
    b.cancel();
    // The callback is already gone, so this second cancel makes no native call.
    b.cancel();
    expect(native.callsOf('cancelTimer')).toEqual([[2]]);
    // An event that arrives after its timer was cancelled must do nothing.
    native.emit('onTimer', { id: 2 });
    native.emit('onTimer', { id: 1 });
    native.emit('onTimer', { id: 1 });
    expect(fired).toEqual(['a']);
  });

  it('schedules an interval again at every firing until cancelled', () => {
    const native = new FakeRunnerNative();
    const clock = nativeTimerClock(native);
    let count = 0;
    const timer = clock.setInterval(() => count++, 10_000);
    native.emit('onTimer', { id: 1 });
    native.emit('onTimer', { id: 1 });
    timer.cancel();
    native.emit('onTimer', { id: 1 });
    expect(count).toBe(2);
    // One call at the start and one for each of the two live firings.
    expect(native.callsOf('scheduleTimer')).toEqual([
      [1, 10_000],
      [1, 10_000],
      [1, 10_000],
    ]);
  });
});
