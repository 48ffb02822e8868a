import type { Clock, Timer } from '../../../src/platform/clock';

/** The page's real clock: wall time, the browser's time zone and its timers. */
export const browserClock: Clock = {
  now: () => Date.now(),
  utcOffsetMinutes: (epochMs) => -new Date(epochMs).getTimezoneOffset(),
  setTimeout(callback, delayMs): Timer {
    const handle = window.setTimeout(callback, delayMs);
    return { cancel: () => window.clearTimeout(handle) };
  },
  setInterval(callback, intervalMs): Timer {
    const handle = window.setInterval(callback, intervalMs);
    return { cancel: () => window.clearInterval(handle) };
  },
};
