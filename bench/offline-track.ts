import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqlitePositionQueue } from '../hosts/sim/sqlite-position-queue';
import { timerClock } from '../src/platform/clock';
import type { KeptPosition, PositionQueue } from '../src/platform/position-queue';
import { FakePositionQueue } from '../src/platform/testing/fake-position-queue';
import { OfflineTrack, keptFrameValues, type TrackLink } from '../src/service/offline-track';
import { buildUdFrame } from '../src/service/tracker-protocol';

const T0 = Date.UTC(2026, 0, 15, 12);

const kept = (i: number): KeptPosition => ({
  time: T0 + i * 60_000,
  position: {
    latitude: -23.5505199 + i / 1e5,
    longitude: -46.6333094 - i / 1e5,
    altitude: 760 - (i % 50),
    accuracy: 4 + (i % 30),
    heading: i % 361,
    speed: (i % 40) / 3,
  },
  battery: 90 - (i % 60),
  signalStrength: i % 5,
  steps: i * 12,
  alarm: i % 7 === 0,
});

export interface QueueRates {
  readonly insertPerSecond: number;
  readonly deletePerSecond: number;
}

/** One position at a time, each awaited as the track does: an add, then a removal by id. */
async function rates(queue: PositionQueue, n: number): Promise<QueueRates> {
  const ids: number[] = [];
  let start = performance.now();
  for (let i = 0; i < n; i++) ids.push(await queue.add(kept(i)));
  const insertPerSecond = (n / (performance.now() - start)) * 1000;
  start = performance.now();
  for (const id of ids) await queue.remove([id]);
  const deletePerSecond = (n / (performance.now() - start)) * 1000;
  return { insertPerSecond, deletePerSecond };
}

export interface CatchUpFigure {
  readonly ms: number;
  readonly framesPerSecond: number;
}

/** The track's catch-up of `n` kept positions into a sink that only counts the frames. */
async function catchUp(
  queue: PositionQueue,
  n: number,
  framesPerSecond: number,
): Promise<CatchUpFigure> {
  for (let i = 0; i < n; i++) await queue.add(kept(i));
  let frames = 0;
  const sink: TrackLink = { write: () => void frames++ };
  const track = new OfflineTrack(
    { positions: queue, clock: timerClock, log: () => undefined },
    {
      historyFrame: (k) => buildUdFrame({ deviceId: 'BENCH00001', ...keptFrameValues(k) }),
      writeLogin: () => false,
      loginsWritten: () => 1,
      dropLink: () => undefined,
    },
    { framesPerSecond },
  );
  const start = performance.now();
  await track.catchUp(sink);
  const ms = performance.now() - start;
  await track.stop();
  if (frames !== n) throw new Error(`catch-up wrote ${frames} of ${n} frames`);
  return { ms, framesPerSecond: (frames / ms) * 1000 };
}

export interface OfflineTrackFigures {
  readonly sqlite: QueueRates;
  readonly fake: QueueRates;
  readonly paced: CatchUpFigure;
  readonly unpacedSqlite: CatchUpFigure;
  readonly unpacedFake: CatchUpFigure;
  /** What the pace alone takes: one gap between each two frames. */
  readonly paceFloorMs: number;
}

export async function offlineTrackFigures(
  positions = 1440,
  operations = 5000,
): Promise<OfflineTrackFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'velnor-bench-'));
  let files = 0;
  const sqlite = (): SqlitePositionQueue => SqlitePositionQueue.open(join(dir, `${++files}.db`));
  const fake = (): FakePositionQueue => new FakePositionQueue(timerClock);
  try {
    await rates(sqlite(), 500); // warm-up
    const figures = {
      sqlite: await rates(sqlite(), operations),
      fake: await rates(fake(), operations),
      unpacedSqlite: await catchUp(sqlite(), positions, Number.POSITIVE_INFINITY),
      unpacedFake: await catchUp(fake(), positions, Number.POSITIVE_INFINITY),
      paced: await catchUp(sqlite(), positions, 50),
      paceFloorMs: ((positions - 1) * 1000) / 50,
    };
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
