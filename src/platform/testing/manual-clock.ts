import type { Clock, Timer } from '../clock';

interface ScheduledTimer {
  readonly seq: number;
  due: number;
  readonly intervalMs: number | null;
  readonly callback: () => void;
  active: boolean;
}

const nextTurn = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });

/** Lets every pending promise continuation run (one macrotask turn drains the microtasks). */
export async function settle(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) await nextTurn();
}

/**
 * A clock that moves only when told to. `advance` fires the due timers in order
 * of their due time, letting promise continuations run after each one, so a
 * test can go through hours of timers without waiting.
 */
export class ManualClock implements Clock {
  private current: number;
  private offsetMinutes: number;
  private seq = 0;
  private readonly timers: ScheduledTimer[] = [];

  constructor(startMs = Date.UTC(2026, 0, 15, 12, 0, 0), utcOffsetMinutes = 0) {
    this.current = startMs;
    this.offsetMinutes = utcOffsetMinutes;
  }

  now(): number {
    return this.current;
  }

  utcOffsetMinutes(_epochMs: number): number {
    return this.offsetMinutes;
  }

  setUtcOffsetMinutes(minutes: number): void {
    this.offsetMinutes = minutes;
  }

  /** Moves "now" without firing timers (a wall-clock jump). */
  setNow(epochMs: number): void {
    this.current = epochMs;
  }

  setTimeout(callback: () => void, delayMs: number): Timer {
    return this.schedule(callback, Math.max(0, delayMs), null);
  }

  setInterval(callback: () => void, intervalMs: number): Timer {
    return this.schedule(callback, Math.max(1, intervalMs), Math.max(1, intervalMs));
  }

  /** Timers that are scheduled and not cancelled. */
  pendingTimerCount(): number {
    return this.timers.filter((t) => t.active).length;
  }

  /** Fires everything due within the next `ms` milliseconds, then sets now to the end. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.intervalMs === null) {
        next.active = false;
        this.remove(next);
      } else {
        next.due += next.intervalMs;
      }
      next.callback();
      await settle();
    }
    this.current = target;
    await settle();
  }

  private schedule(callback: () => void, delayMs: number, intervalMs: number | null): Timer {
    const timer: ScheduledTimer = {
      seq: this.seq++,
      due: this.current + delayMs,
      intervalMs,
      callback,
      active: true,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        if (!timer.active) return;
        timer.active = false;
        this.remove(timer);
      },
    };
  }

  private nextDue(target: number): ScheduledTimer | undefined {
    let best: ScheduledTimer | undefined;
    for (const t of this.timers) {
      if (!t.active || t.due > target) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private remove(timer: ScheduledTimer): void {
    const i = this.timers.indexOf(timer);
    if (i >= 0) this.timers.splice(i, 1);
  }
}
