import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { keptAt, positionQueueContract } from '../../src/platform/testing/position-queue-contract';
import { FleetPositions } from './fleet-positions';

const dir = mkdtempSync(join(tmpdir(), 'velnor-fleet-positions-'));
let files = 0;
const opened: FleetPositions[] = [];
const openNew = (): FleetPositions => {
  const db = FleetPositions.open(join(dir, `${++files}.db`));
  opened.push(db);
  return db;
};

afterAll(() => {
  for (const db of opened) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the fleet's kept positions", () => {
  describe('one phone of the database', () => {
    positionQueueContract(() => Promise.resolve(openNew().queueOf(7)));
  });

  it("keeps each phone's positions to itself, and finds them again when the fleet starts again", async () => {
    const stateDir = mkdtempSync(join(dir, 'state-'));
    const first = FleetPositions.inStateFolder(stateDir);
    const [a, b] = [first.queueOf(0), first.queueOf(1)];
    const a1 = await a.add(keptAt(0));
    await a.add(keptAt(1, { alarm: true }));
    const b1 = await b.add(keptAt(2));
    await a.markWritten(a1, 5);
    await b.markWritten(b1, 5);

    // Another phone's ids, links and thinning leave these alone.
    expect(await b.unmark(5)).toBe(1);
    await b.remove([a1]);
    expect(await b.thin(true)).toBe(0);
    expect(await a.counts()).toEqual({ minute: 1, alarm: 1 });
    expect(await b.counts()).toEqual({ minute: 1, alarm: 0 });
    await a.close();
    expect(await b.oldest(10)).toHaveLength(1);
    first.close();

    const again = FleetPositions.inStateFolder(stateDir);
    opened.push(again);
    const a2 = again.queueOf(0);
    expect(await a2.unmarkAll()).toBe(1);
    expect((await a2.oldest(10)).map((p) => p.id)).toContain(a1);
    expect(await again.queueOf(1).counts()).toEqual({ minute: 1, alarm: 0 });
  });
});
