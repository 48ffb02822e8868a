/** Time as a port: "now" and timers come from here, so tests drive hours in milliseconds. */
export interface Timer {
  /** Stops the timer; a cancelled or fired one-shot timer ignores further calls. */
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Minutes to add to UTC to get the local wall time at the given instant (-180 for UTC-3). */
  utcOffsetMinutes(epochMs: number): number;
  /** Calls back once after the delay. */
  setTimeout(callback: () => void, delayMs: number): Timer;
  /** Calls back every interval until cancelled. */
  setInterval(callback: () => void, intervalMs: number): Timer;
}

/** Resolves after the delay on the given clock. */
export function delay(clock: Clock, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, delayMs);
  });
}

export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/**
 * Settles with the promise, or rejects with a TimeoutError once the limit passes.
 * `onLate` receives a value that arrives after the limit, so that a resource
 * (a connection, say) opened too late can be released.
 */
export function withTimeout<T>(
  clock: Clock,
  promise: Promise<T>,
  limitMs: number,
  message: string,
  onLate?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new TimeoutError(message));
    }, limitMs);
    promise.then(
      (value) => {
        if (settled) {
          onLate?.(value);
          return;
        }
        settled = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Local wall-clock fields of an instant, read through the clock's zone offset. */
export function localTime(clock: Clock, epochMs: number): Date {
  return new Date(epochMs + clock.utcOffsetMinutes(epochMs) * 60_000);
}

/** Minutes to add to UTC for the host's own time zone at that instant. */
export const hostUtcOffsetMinutes = (epochMs: number): number =>
  -new Date(epochMs).getTimezoneOffset();

/**
 * Wall time, the host's time zone and the host's own timers, which are the
 * same globals in Node, the browser and React Native.
 */
export const timerClock: Clock = {
  now: () => Date.now(),
  utcOffsetMinutes: hostUtcOffsetMinutes,
  setTimeout(callback, delayMs): Timer {
    const handle = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval(callback, intervalMs): Timer {
    const handle = setInterval(callback, intervalMs);
    return { cancel: () => clearInterval(handle) };
  },
};
