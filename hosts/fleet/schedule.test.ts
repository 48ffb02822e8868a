import { describe, expect, it } from 'vitest';
import {
  FakePositionQueue,
  FakePreferences,
  FakeTcpClient,
  ManualClock,
  settle,
} from '../../src/platform/testing/index';
import { Fleet } from './fleet';
import { pressStride, pressTarget } from './schedule';
import { writtenKeyword } from './socket-probe';

const PHONES = 10;
const REPEAT_MS = 10_000;

describe('fleet schedule', () => {
  /** A fleet of ten on fakes and the manual clock, and the frames each phone wrote. */
  async function fleetOnFakes(sosPerMinute: number) {
    const clock = new ManualClock();
    const tcp = new FakeTcpClient(clock);
    const fleet = await Fleet.create({
      phones: PHONES,
      servers: [{ host: '127.0.0.1', port: 5093 }],
      repeatMs: REPEAT_MS,
      sosPerMinute,
      stateDir: '',
      clock,
      now: () => clock.now(),
      tcp,
      openStore: () =>
        Promise.resolve(
          Object.assign(new FakePreferences(clock), { flush: () => Promise.resolve() }),
        ),
      openPositions: () => new FakePositionQueue(clock),
    });
    /** Frames each phone wrote whose keyword starts so (UD: UDCUSTOMER1), phones in the fleet's order. */
    const written = (keyword: string): number[] =>
      fleet.deviceIds.map(
        (id) =>
          tcp.connections
            .filter((c) => c.written[0]?.includes(`*${id}*`))
            .flatMap((c) => c.written)
            .filter((text) => writtenKeyword(text).startsWith(keyword)).length,
      );
    /** Time moves on, and what it set off runs through its waits. */
    const step = async (ms: number): Promise<void> => {
      await clock.advance(ms);
      await settle(20);
    };
    return { fleet, written, step };
  }

  it('gives phone i its first repeat report at i/N of the interval', async () => {
    const { fleet, written, step } = await fleetOnFakes(0);
    fleet.start();
    // 1,000 starts a second: ten phones are all up within 10 ms, each logged in once
    // and, frames 20 ms apart on a link, each with the report that follows a login and
    // its first repeat report.
    await step(50);
    expect(written('LK')).toEqual(Array(PHONES).fill(1));
    for (let k = 0; k < PHONES; k++) {
      // Just before phone k+1's turn: phones 0..k have had their repeat report, the others not yet.
      expect([k, written('UD')]).toEqual([
        k,
        Array.from({ length: PHONES }, (_, i) => (i <= k ? 2 : 1)),
      ]);
      await step(REPEAT_MS / PHONES);
    }
    // A whole interval on, phone 0 has its second turn.
    expect(written('UD')).toEqual(Array.from({ length: PHONES }, (_, i) => (i === 0 ? 3 : 2)));
    await fleet.stop();
  });

  it('presses each phone once a round', async () => {
    const { fleet, written, step } = await fleetOnFakes(60);
    fleet.start();
    await step(10);
    // One press a second once every phone has started: ten presses, one on each phone.
    for (let k = 0; k < PHONES; k++) await step(1_000);
    expect(written('AL')).toEqual(Array(PHONES).fill(1));
    expect(fleet.tally).toMatchObject({ alarmsRaised: PHONES, alarmsWritten: PHONES });
    await fleet.stop();
  });

  it('steps through every phone once a round, two presses in a row far apart', () => {
    for (const n of [1, 2, 3, 10, 20, 1000, 10_000]) {
      const stride = pressStride(n);
      const round = Array.from({ length: n }, (_, k) => pressTarget(k, n, stride));
      expect([n, new Set(round).size]).toEqual([n, n]);
      if (n >= 10) expect(Math.min(stride, n - stride)).toBeGreaterThan(n / 4);
    }
  });
});
