/*
 * Runs the shared queue contract against the in-memory queue, then checks that an injected failure
 * leaves it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { FakePositionQueue } from './fake-position-queue';
import { ManualClock } from './manual-clock';
import { keptAt, positionQueueContract } from './position-queue-contract';

describe('FakePositionQueue', () => {
  positionQueueContract(() => Promise.resolve(new FakePositionQueue(new ManualClock())));

  it('fails as told, and the failed call changes nothing', async () => {
    const queue = new FakePositionQueue(new ManualClock());
    queue.faults.failNext('add', new Error('disk I/O error'));
    // The fault rejects before the insert runs, so no row appears.
    await expect(queue.add(keptAt(0))).rejects.toThrow('disk I/O error');
    expect(queue.contents()).toEqual([]);
    const id = await queue.add(keptAt(1));
    // A newly added row has no link until it is marked.
    expect(queue.contents().map((row) => [row.kept.id, row.link])).toEqual([[id, null]]);
  });
});
