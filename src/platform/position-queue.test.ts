/*
 * Checks that a lazily opened queue runs its opener only when an operation needs it, tries again
 * after a rejected open, and passes `close` on to the queue it opened.
 */
import { describe, expect, it } from 'vitest';
import { openOnFirstUse } from './position-queue';
import { FakePositionQueue, ManualClock } from './testing';
import { keptAt } from './testing/position-queue-contract';

describe('openOnFirstUse', () => {
  it('opens on the first operation, tries again after a failed open, and closes what it opened', async () => {
    const inner = new FakePositionQueue(new ManualClock());
    let opens = 0;
    const queue = openOnFirstUse(() => {
      opens += 1;
      return opens === 1
        ? Promise.reject(new Error('unable to open database file'))
        : Promise.resolve(inner);
    });
    expect(opens).toBe(0);
    await expect(queue.add(keptAt(0))).rejects.toThrow('unable to open database file');
    await queue.add(keptAt(1));
    expect(await queue.counts()).toEqual({ minute: 1, alarm: 0 });
    // Two, not three: the rejected open and the one that the second `add` and `counts` share.
    expect(opens).toBe(2);
    await queue.close();
    expect(inner.faults.calls('close')).toBe(1);
    await expect(queue.counts()).rejects.toThrow('trajeto offline fechado');
  });
});
