/*
 * Registers a shared set of tests for implementations of the position queue, which a backend's own
 * test file runs by passing a function that opens a queue. Each test opens its queue through one
 * helper, which also records it so that the hook after the test can close it. Positions are built
 * at whole or half minutes from a fixed start, and read back as minutes, so the expected order can
 * be seen as small numbers.
 */
import { afterEach, expect, it } from 'vitest';
import type { KeptPosition, PositionQueue } from '../position-queue';
import { samplePosition } from './fake-sensors';

/**
 * A fixed instant keeps the expected times the same on any day the tests run.
 */
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);

/** A kept position taken `minutes` after the start, with its readings of then. */
export function keptAt(minutes: number, overrides: Partial<KeptPosition> = {}): KeptPosition {
  // Overrides are spread last and shallowly: a given position replaces the whole sample. For
  // example, keptAt(2) is 120,000 ms after the start, at latitude -23.502 with 20 steps.
  return {
    time: T0 + minutes * 60_000,
    position: samplePosition({ latitude: -23.5 - minutes / 1000 }),
    battery: 80,
    signalStrength: 3,
    steps: minutes * 10,
    alarm: false,
    ...overrides,
  };
}

/**
 * Turns times back into minutes after the start, undoing keptAt. It reads through oldest(), so
 * marked positions do not show up.
 */
const times = async (queue: PositionQueue, limit = 100): Promise<number[]> =>
  (await queue.oldest(limit)).map((p) => (p.time - T0) / 60_000);

/**
 * What every backend of the position queue does alike: run inside a describe
 * block with a way to open a fresh, empty queue.
 */
export function positionQueueContract(open: () => Promise<PositionQueue>): void {
  // Shared between the helper and the hook; it stays null when a test fails before its queue
  // opens, and the hook then closes nothing.
  let queue: PositionQueue | null = null;
  const fresh = async (): Promise<PositionQueue> => (queue = await open());
  afterEach(async () => {
    await queue?.close();
    queue = null;
  });

  it('gives back what was kept, oldest by its own time first, within the limit', async () => {
    const q = await fresh();
    // Awkward values on purpose: a coordinate with seven decimals, non-finite readings, a negative
    // step count, and a cell id of 2 ** 36 - 1, which does not fit in 32 bits.
    const kept = keptAt(2, {
      position: {
        latitude: -23.5505199,
        longitude: 46.0,
        altitude: null,
        accuracy: Number.NaN,
        heading: Number.POSITIVE_INFINITY,
        speed: 1.25,
        satellites: 7,
      },
      steps: -120,
      cells: [
        { mcc: 724, mnc: '05', area: 5021, cellId: 113_254_401, signalDbm: -79 },
        { mcc: 724, mnc: '05', area: 5021, cellId: 2 ** 36 - 1, signalDbm: -101 },
      ],
      alarm: true,
    });
    const id = await q.add(kept);
    await q.add(keptAt(0));
    // Taken earlier than the one added before it: the clock may have been set back.
    await q.add(keptAt(1));
    expect(await times(q)).toEqual([0, 1, 2]);
    // The limit cuts off the newest, so minute 2 is the one left out.
    expect(await times(q, 2)).toEqual([0, 1]);
    const [first, , back] = await q.oldest(3);
    // NaN and infinity must come back as null, while the other values return exactly as they were
    // given.
    expect(back).toEqual({
      ...kept,
      id,
      position: { ...kept.position, accuracy: null, heading: null },
    });
    // One kept without satellites or towers gives back none of them.
    expect(first).toMatchObject({ position: { satellites: null }, cells: [] });
  });

  it('keeps two positions of the same time in the order they came', async () => {
    const q = await fresh();
    // Equal times leave the order to arrival; the ids tell the two apart.
    const a = await q.add(keptAt(5, { battery: 1 }));
    const b = await q.add(keptAt(5, { battery: 2 }));
    expect((await q.oldest(2)).map((p) => p.id)).toEqual([a, b]);
  });

  it('hides what is marked as written, and puts it back when its link is gone', async () => {
    const q = await fresh();
    const ids = [await q.add(keptAt(0)), await q.add(keptAt(1)), await q.add(keptAt(2))];
    // The second argument is the link the position was written on, and unmarking goes by that
    // number.
    await q.markWritten(ids[0]!, 7);
    await q.markWritten(ids[1]!, 8);
    expect(await times(q)).toEqual([2]);
    expect(await q.unmark(7)).toBe(1);
    expect(await times(q)).toEqual([0, 2]);
    await q.markWritten(ids[2]!, 9);
    // Link 7 has nothing marked any more, so the count is 0. Minutes 1 and 2 are still marked
    // under links 8 and 9, which is why unmarkAll() then gives 2.
    expect(await q.unmark(7)).toBe(0);
    expect(await q.unmarkAll()).toBe(2);
    expect(await times(q)).toEqual([0, 1, 2]);
  });

  it('removes by id, marked or not, passing over ids no longer kept', async () => {
    const q = await fresh();
    const ids = [await q.add(keptAt(0)), await q.add(keptAt(1)), await q.add(keptAt(2))];
    await q.markWritten(ids[1]!, 3);
    await q.remove([ids[0]!, ids[1]!, 999]);
    await q.remove([]);
    expect(await times(q)).toEqual([2]);
    // The mark must go with the removed position, or unmarking its link would count one that is no
    // longer there.
    expect(await q.unmark(3)).toBe(0);
  });

  it('counts each kind, and thins one kind only: every other one of its oldest half', async () => {
    const q = await fresh();
    for (let m = 0; m < 9; m++) await q.add(keptAt(m));
    // Half minutes place the alarms between the minute positions, so a backend that thinned by
    // time without looking at the kind would fail.
    for (let m = 0; m < 3; m++) await q.add(keptAt(m + 0.5, { alarm: true }));
    expect(await q.counts()).toEqual({ minute: 9, alarm: 3 });
    // Oldest half of 9 minute positions: 0..3; the 2nd and the 4th go.
    expect(await q.thin(false)).toBe(2);
    expect(await q.counts()).toEqual({ minute: 7, alarm: 3 });
    const minutes = (await q.oldest(100))
      .filter((p) => !p.alarm)
      .map((p) => (p.time - T0) / 60_000);
    expect(minutes).toEqual([0, 2, 4, 5, 6, 7, 8]);
    // The oldest half of 3 alarms is a single one, with no second to drop. With a fourth, the half
    // is 2 and one goes, leaving 3 again.
    expect(await q.thin(true)).toBe(0);
    await q.add(keptAt(9, { alarm: true }));
    expect(await q.thin(true)).toBe(1);
    expect(await q.counts()).toEqual({ minute: 7, alarm: 3 });
  });

  it('refuses a position without coordinates', async () => {
    const q = await fresh();
    const bad = keptAt(0, { position: samplePosition({ latitude: Number.NaN }) });
    await expect(q.add(bad)).rejects.toThrow();
    // The refused position must leave no trace in the counts either.
    expect(await q.counts()).toEqual({ minute: 0, alarm: 0 });
  });
}
