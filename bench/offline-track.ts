import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeTcpClient } from '../hosts/sim/node-tcp-client';
import { SqlitePositionQueue } from '../hosts/sim/sqlite-position-queue';
import { timerClock } from '../src/platform/clock';
import type { KeptPosition, PositionQueue } from '../src/platform/position-queue';
import { FakePositionQueue } from '../src/platform/testing/fake-position-queue';
import { OfflineTrack, keptFrameValues } from '../src/service/offline-track';
import type { LinkSession } from '../src/service/server-link';
import { startService } from '../src/service/test-support';
import { buildUd2Frame } from '../src/service/tracker-protocol';

const T0 = Date.UTC(2026, 0, 15, 12);
const DEVICE_ID = 'BENCH00001';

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
  const sink: LinkSession = {
    live: true,
    failure: null,
    frameCount: 0,
    dead: false,
    framesRead: 0,
    answered: true,
    send: () => {
      frames++;
      return Promise.resolve();
    },
    check: () => Promise.resolve(true),
    loginAnswered: () => Promise.resolve(true),
    ensureLogin: () => undefined,
  };
  const track = new OfflineTrack(
    { positions: queue, clock: timerClock, report: () => undefined },
    {
      historyFrame: (k) => buildUd2Frame({ deviceId: DEVICE_ID, ...keptFrameValues(k) }),
      knowledge: () => ({ answersLogins: false, confirmsAlarms: false }),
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

/**
 * A watch server on 127.0.0.1 that answers logins, as a confirming one does, and
 * notes when the phone connects, and when each UD2 frame and the first UD frame
 * after them arrive.
 */
class TrackServer {
  connectedAt: number | null = null;
  history = 0;
  lastHistoryAt: number | null = null;
  reportAt: number | null = null;
  private text = '';
  private done: (() => void) | null = null;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly expected: number,
  ) {}

  static async start(expected: number): Promise<TrackServer> {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const sink = new TrackServer(server, port, expected);
    server.on('connection', (socket: Socket) => {
      sink.connectedAt ??= performance.now();
      socket.setNoDelay(true);
      socket.on('data', (data: Buffer) => sink.read(socket, data.toString('latin1')));
      socket.on('error', () => undefined);
    });
    return sink;
  }

  /** Resolves once every kept position and the report after them have arrived. */
  finished(): Promise<void> {
    return new Promise((resolve) => (this.done = resolve));
  }

  private read(socket: Socket, chunk: string): void {
    this.text += chunk;
    const end = this.text.lastIndexOf(']');
    if (end < 0) return;
    const now = performance.now();
    for (const frame of this.text.slice(0, end).split(']')) {
      if (frame.includes('*LK,')) {
        socket.write(`[3G*${DEVICE_ID}*0002*LK]`);
      } else if (frame.includes('*UD2,')) {
        this.history += 1;
        this.lastHistoryAt = now;
      } else if (frame.includes('*UDCUSTOMER1,') && this.history >= this.expected) {
        this.reportAt ??= now;
        this.done?.();
      }
    }
    this.text = this.text.slice(end + 1);
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

export interface ServiceCatchUpFigure extends CatchUpFigure {
  /** From the connection to the report after the kept positions. */
  readonly reportMs: number;
}

/**
 * The service after a reconnect, on the real TCP client and real timers, its kept
 * positions in a better-sqlite3 file: from the connection accepted by a loopback
 * server (the login follows it) to the last UD2 frame's arrival, and on to the
 * report that follows them. Server and service share one event loop, as in the
 * other benchmarks, so the server reads only when the service lets the loop turn.
 */
async function serviceCatchUp(
  queue: PositionQueue,
  n: number,
  framesPerSecond: number,
): Promise<ServiceCatchUpFigure> {
  for (let i = 0; i < n; i++) await queue.add(kept(i));
  const server = await TrackServer.start(n);
  const finished = server.finished();
  const { runner } = await startService({
    deviceId: DEVICE_ID,
    platform: {
      tcp: new NodeTcpClient(),
      clock: timerClock,
      server: { host: '127.0.0.1', port: server.port },
      positions: queue,
      log: () => undefined,
    },
    trackLimits: { framesPerSecond },
  });
  await finished;
  await runner.destroy();
  await server.close();
  const { connectedAt, lastHistoryAt, reportAt, history } = server;
  if (connectedAt === null || lastHistoryAt === null || reportAt === null || history !== n) {
    throw new Error(`the catch-up gave ${history} of ${n} positions`);
  }
  const ms = lastHistoryAt - connectedAt;
  return { ms, framesPerSecond: (n / ms) * 1000, reportMs: reportAt - connectedAt };
}

/** The floor of the unpaced catch-up: the same UD2 frames, one write each on a bare socket. */
async function bareLoopback(n: number): Promise<CatchUpFigure> {
  const frames = Array.from({ length: n }, (_, i) =>
    buildUd2Frame({ deviceId: DEVICE_ID, ...keptFrameValues(kept(i)) }),
  );
  const server = await TrackServer.start(n);
  const socket = connect(server.port, '127.0.0.1');
  socket.setNoDelay(true);
  await new Promise((r) => socket.once('connect', r));
  const start = performance.now();
  for (const frame of frames) socket.write(frame);
  await new Promise<void>((resolve, reject) => {
    const poll = (): void => {
      if (server.history >= n) resolve();
      else if (socket.destroyed) reject(new Error('the bare socket closed'));
      else setImmediate(poll);
    };
    poll();
  });
  const ms = (server.lastHistoryAt ?? start) - start;
  socket.destroy();
  await server.close();
  return { ms, framesPerSecond: (n / ms) * 1000 };
}

export interface OfflineTrackFigures {
  readonly sqlite: QueueRates;
  readonly fake: QueueRates;
  /** Through the service on a loopback server, at the pace of 50 frames a second. */
  readonly paced: ServiceCatchUpFigure;
  readonly unpacedService: ServiceCatchUpFigure;
  readonly unpacedBare: CatchUpFigure;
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
      unpacedService: await serviceCatchUp(sqlite(), positions, Number.POSITIVE_INFINITY),
      unpacedBare: await bareLoopback(positions),
      paced: await serviceCatchUp(sqlite(), positions, 50),
      paceFloorMs: ((positions - 1) * 1000) / 50,
    };
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
