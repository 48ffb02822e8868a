import { hostUtcOffsetMinutes, type Clock, type Timer } from '../../../src/platform/clock';
import type { VelnorRunnerNative } from '../modules/velnor-runner/types';

type TimerNative = Pick<VelnorRunnerNative, 'scheduleTimer' | 'cancelTimer' | 'addListener'>;

/**
 * The service's clock. JS timers stall in the background on some phones, and every time
 * limit of the service (connect, position, readings, alarm retries) hangs on a timer, so
 * its timers are the local module's: each is due at a time of the elapsed clock, runs on
 * the main looper while the phone is awake, and fires at the first tick after its time
 * when the phone slept through it (the looper's own waits stand still while it sleeps).
 */
export function nativeTimerClock(native: TimerNative, now: () => number = Date.now): Clock {
  const callbacks = new Map<number, () => void>();
  let nextId = 1;
  native.addListener('onTimer', ({ id }) => {
    const callback = callbacks.get(id);
    if (callback) callback();
  });

  const schedule = (callback: () => void, delayMs: number, repeat: boolean): Timer => {
    const id = nextId++;
    const fire = (): void => {
      if (repeat) native.scheduleTimer(id, delayMs);
      else callbacks.delete(id);
      callback();
    };
    callbacks.set(id, fire);
    native.scheduleTimer(id, delayMs);
    return {
      cancel: () => {
        if (!callbacks.delete(id)) return;
        native.cancelTimer(id);
      },
    };
  };

  return {
    now,
    utcOffsetMinutes: hostUtcOffsetMinutes,
    setTimeout: (callback, delayMs) => schedule(callback, Math.max(0, delayMs), false),
    setInterval: (callback, intervalMs) => schedule(callback, Math.max(1, intervalMs), true),
  };
}
