import { describe, expect, it } from 'vitest';
import type { KeptPosition } from '../platform/position-queue';
import { FakePositionQueue, LogRecorder, ManualClock, settle } from '../platform/testing';
import { keptAt } from '../platform/testing/position-queue-contract';
import { OfflineTrack, keptFrameValues, type TrackHost, type TrackLimits } from './offline-track';
import { LinkLostError, type LinkSession } from './server-link';
import { buildUd2Frame } from './tracker-protocol';
import { reporter } from './report';

const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
/**
 * Reads back the minute that the fake host put into a frame: "UD2 25" gives 25. Anything that is
 * not such a frame gives NaN, so `history` filters the checks out first.
 */
const minuteOf = (frame: string): number => Number(/^UD2 (\S+)/.exec(frame)?.[1]);

/** A connection as the link hands it over: frames recorded, checks answered by the test. */
class TestLink implements LinkSession {
  live = true;
  failure: unknown = null;
  readonly frameCount = 0;
  readonly dead = false;
  readonly framesRead = 0;
  readonly answered = true;
  readonly frames: string[] = [];
  readonly at: number[] = [];
  failWrites = false;
  /**
   * The resolvers of checks still unanswered. A check stays pending until the test calls
   * `answerChecks`, however far the clock moves.
   */
  private readonly checks: ((answered: boolean) => void)[] = [];
  constructor(
    private readonly clock: ManualClock,
    private readonly dropped: (link: TestLink) => void,
  ) {}
  send(frame: string): Promise<void> {
    if (!this.live) return Promise.reject(new LinkLostError());
    // The failure is set and the link dropped before the promise rejects, so the track has already
    // heard of the loss when its awaited write fails. The frame is not recorded, so `history`
    // shows only frames that were accepted.
    if (this.failWrites) {
      this.failure = new Error('This socket has been ended by the other party');
      this.dropped(this);
      return Promise.reject(this.failure as Error);
    }
    this.frames.push(frame);
    // Only `send` notes a time; `check` adds an LK to `frames` but nothing here. The two arrays
    // therefore share their indexes only while no check has been written.
    this.at.push(this.clock.now());
    return Promise.resolve();
  }
  check(): Promise<boolean> {
    this.frames.push('LK');
    return new Promise((resolve) => this.checks.push(resolve));
  }
  /** The server answers the checks written so far, or the link gives them up as dead. */
  answerChecks(answered: boolean): void {
    // `splice(0)` empties the list as it hands it over, so each check is answered once and a later
    // one waits for the next call.
    for (const check of this.checks.splice(0)) check(answered);
    // This runs before any code awaiting the check resumes, since promise continuations wait for
    // the current call to end: the track learns of the lost link first and of the unanswered check
    // second.
    if (!answered) this.dropped(this);
  }
  loginAnswered(): Promise<boolean> {
    return Promise.resolve(true);
  }
  ensureLogin(): void {}
  history(): number[] {
    return this.frames.filter((f) => f.startsWith('UD2')).map(minuteOf);
  }
}

function setup(limits: Partial<TrackLimits> = {}) {
  const clock = new ManualClock(T0 + 24 * 3_600_000);
  const queue = new FakePositionQueue(clock);
  const log = new LogRecorder();
  const dropped: TestLink[] = [];
  const knowledge = { answersLogins: false, confirmsAlarms: false };
  const host: TrackHost = {
    historyFrame: (kept) => `UD2 ${(kept.time - T0) / 60_000}`,
    knowledge: () => knowledge,
  };
  const track = new OfflineTrack(
    { positions: queue, clock, report: reporter({ log: log.log }) },
    host,
    limits,
  );
  // As the link does: a connection given up is lost to its users.
  const drop = (link: TestLink): void => {
    link.live = false;
    dropped.push(link);
    track.onLinkLost(link);
  };
  const link = (): TestLink => new TestLink(clock, drop);
  const keepMinutes = async (from: number, to: number, extra: Partial<KeptPosition> = {}) => {
    for (let m = from; m < to; m++) await track.keep(keptAt(m, extra));
  };
  const kept = (): number[] => queue.contents().map((r) => (r.kept.time - T0) / 60_000);
  /** A whole catch-up, the clock moved on until it has ended. */
  const catchUp = async (link: LinkSession): Promise<void> => {
    let done = false;
    const run = track.catchUp(link).then(() => (done = true));
    while (!done) await clock.advance(20);
    await run;
  };
  return { clock, queue, log, track, link, dropped, knowledge, keepMinutes, kept, catchUp };
}

describe('OfflineTrack', () => {
  it('keeps positions, sends them oldest first once logged in, and lets them go when the link stayed up', async () => {
    const t = setup();
    await t.track.keep(keptAt(2));
    await t.track.keep(keptAt(0));
    await t.track.keep(keptAt(1, { alarm: true }));
    expect(t.log.lines).toEqual([
      '[BG] Sem conexão; localização guardada: -23.502, -46.6333094 (1 no trajeto offline)',
      '[BG] Sem conexão; localização guardada: -23.5, -46.6333094 (2 no trajeto offline)',
      '[BG] Sem conexão; localização guardada: -23.501, -46.6333094 (3 no trajeto offline)',
    ]);

    const link = t.link();
    const done = t.track.catchUp(link);
    await t.clock.advance(100);
    await done;
    expect(link.history()).toEqual([0, 1, 2]);
    expect(t.log.lines.slice(3)).toEqual([
      '[BG] Enviando trajeto offline: 3 posições',
      '[BG] Trajeto offline enviado: 3 posições',
    ]);
    // Written, not yet shown to have reached the server.
    await t.clock.advance(4_800);
    // The frames went out at 0, 20 and 40 ms and the clock is now at 4,900 ms, so none has had its
    // 5 s. The next 200 ms take it past 5,040 ms, when the last one may go.
    expect(t.kept()).toEqual([0, 1, 2]);
    await t.clock.advance(200);
    expect(t.kept()).toEqual([]);
  });

  it('writes at most 50 frames a second, and resolves once the last is written', async () => {
    const t = setup();
    await t.keepMinutes(0, 120);
    const link = t.link();
    let finished = false;
    void t.track.catchUp(link).then(() => (finished = true));
    await t.clock.advance(999);
    // One frame every 20 ms from 0 to 980 ms makes 50. The last of the 120 is due at 119 × 20 =
    // 2,380 ms, just inside the 2,399 ms reached below.
    expect(link.history()).toHaveLength(50);
    for (let i = 50; i < link.at.length; i++) {
      expect(link.at[i]! - link.at[i - 50]!).toBeGreaterThanOrEqual(1_000);
    }
    await t.clock.advance(1_400);
    expect(finished).toBe(true);
    expect(link.history()).toEqual(Array.from({ length: 120 }, (_, i) => i));
  });

  it('stops at once when the link drops; the next link gets the rest and what had not settled', async () => {
    const t = setup();
    await t.keepMinutes(0, 400);
    const first = t.link();
    const run = t.track.catchUp(first);
    await t.clock.advance(5_490);
    const sent = first.history().length;
    // Frames at 0, 20, … 5,480 ms: 5,480 / 20 + 1 = 275.
    expect(sent).toBe(275);
    t.track.onLinkLost(first);
    await run;
    await t.clock.advance(60_000);
    expect(first.history()).toHaveLength(sent);
    expect(t.log.lines.at(-1)).toBe(
      '[BG] Trajeto offline interrompido: 275 de 400 posições enviadas',
    );
    // Those written more than 5 s before the drop are gone; the others wait again.
    expect(t.kept()[0]).toBe(25);
    // The 25 frames written from 0 to 480 ms had their 5 s by 5,490 ms. The other 250 written and
    // the 125 never sent make 375, and the minute that passed after the drop let none of them go.
    expect(t.kept()).toHaveLength(375);

    const second = t.link();
    await t.catchUp(second);
    expect(second.history()).toEqual(Array.from({ length: 375 }, (_, i) => i + 25));
  });

  it('on a server that answers logins, lets the positions go on the answer to a check written after them, never by time', async () => {
    const t = setup();
    t.knowledge.answersLogins = true;
    await t.keepMinutes(0, 3);
    const link = t.link();
    await t.catchUp(link);
    expect(link.frames).toEqual(['UD2 0', 'UD2 1', 'UD2 2', 'LK']);
    // A silent link could have swallowed them: time alone lets nothing go.
    await t.clock.advance(5_000);
    expect(t.kept()).toHaveLength(3);
    link.answerChecks(true);
    await settle();
    expect(t.kept()).toEqual([]);
  });

  it('a check unanswered gives the link up: everything goes again on the next, and still not by time', async () => {
    const t = setup();
    t.knowledge.answersLogins = true;
    await t.keepMinutes(0, 3);
    // Several rounds, each waiting twice the 5 s, show that repeated unanswered checks do not make
    // the track fall back to letting positions go by time.
    for (let round = 0; round < 4; round++) {
      const dead = t.link();
      await t.catchUp(dead);
      expect(dead.history()).toEqual([0, 1, 2]);
      await t.clock.advance(10_000);
      dead.answerChecks(false);
      await settle();
      expect(t.kept()).toEqual([0, 1, 2]);
    }
    const next = t.link();
    await t.catchUp(next);
    next.answerChecks(true);
    await settle();
    expect(t.kept()).toEqual([]);
  });

  it('keeps 1,440 minute positions and 600 of alarm mode apart, thinning the oldest half of a full kind', async () => {
    const t = setup();
    await t.keepMinutes(0, 1441);
    expect(t.log.lines.at(-2)).toBe('[BG] Trajeto offline reduzido: 360 posições descartadas');
    expect(t.log.lines.at(-1)).toContain('(1081 no trajeto offline)');
    const minutes = t.kept();
    // Every other one of the oldest 720 went, the very first kept; the newer half is whole.
    expect(minutes.slice(0, 3)).toEqual([0, 2, 4]);
    // Minutes 0 to 718 in steps of two fill indexes 0 to 359, so 720, the first of the untouched
    // half, follows at index 360. In numbers: 1,441 kept, 720 in the oldest half, 360 removed,
    // 1,081 left.
    expect(minutes.slice(359, 362)).toEqual([718, 720, 721]);

    // A sixth of a minute is 10 s. The 601st passes the limit: half is 300, every other one is
    // 150, and 451 stay. The minute count below is still 1,081, so one kind filling up costs the
    // other nothing.
    for (let i = 0; i < 601; i++) await t.track.keep(keptAt(2000 + i / 6, { alarm: true }));
    expect(t.log.lines.at(-2)).toBe(
      '[BG] Trajeto offline reduzido: 150 posições do modo alerta descartadas',
    );
    expect(await t.queue.counts()).toEqual({ minute: 1081, alarm: 451 });
  });

  it('says so in one line when a position cannot be kept, and keeps the next', async () => {
    const t = setup();
    t.queue.faults.failNext('add', new Error('database or disk is full'));
    await t.track.keep(keptAt(0));
    await t.track.keep(keptAt(1));
    expect(t.log.lines).toEqual([
      '[BG] Erro ao guardar localização: database or disk is full',
      '[BG] Sem conexão; localização guardada: -23.501, -46.6333094 (1 no trajeto offline)',
    ]);
  });

  it('a failed write gives the link up and leaves the position kept for the next one', async () => {
    const t = setup();
    await t.keepMinutes(0, 3);
    const link = t.link();
    link.failWrites = true;
    // Can be awaited without moving the clock, because the first write already ends the catch-up.
    await t.track.catchUp(link);
    expect(t.dropped).toEqual([link]);
    expect(t.log.lines.slice(-2)).toEqual([
      '[BG] Erro ao enviar trajeto offline: This socket has been ended by the other party',
      '[BG] Trajeto offline interrompido: 0 de 3 posições enviadas',
    ]);
    const next = t.link();
    await t.catchUp(next);
    expect(next.history()).toEqual([0, 1, 2]);
  });

  it.each([
    ['reading the oldest', 'oldest'],
    ['marking a position', 'markWritten'],
  ] as const)(
    'a store failing while %s ends the catch-up with one line, the positions kept',
    async (_, method) => {
      const t = setup();
      await t.keepMinutes(0, 2);
      t.queue.faults.failNext(method, new Error('disk I/O error'));
      const link = t.link();
      await t.track.catchUp(link);
      // Holds for the failed mark too: a position is marked as written before its frame is sent,
      // so a store that cannot mark lets no frame out. The link itself is not dropped, which is
      // why the same one serves the second try.
      expect(link.frames).toEqual([]);
      expect(t.log.lines.at(-1)).toBe('[BG] Erro no trajeto offline: disk I/O error');
      expect(t.kept()).toEqual([0, 1]);
      await t.catchUp(link);
      expect(link.history()).toEqual([0, 1]);
    },
  );

  it('a position whose removal failed stays marked on its link, and goes again once that link is gone', async () => {
    const t = setup();
    await t.keepMinutes(0, 1);
    const first = t.link();
    await t.track.catchUp(first);
    t.queue.faults.failNext('remove', new Error('disk I/O error'));
    await t.clock.advance(5_000);
    expect(t.log.lines.at(-1)).toBe('[BG] Erro no trajeto offline: disk I/O error');
    await t.track.catchUp(first);
    // The mark still names this link, so a second catch-up on it finds nothing to send and adds no
    // log line. Only `onLinkLost` frees the position for another link.
    expect(first.history()).toEqual([0]);
    expect(t.log.lines.at(-1)).toBe('[BG] Erro no trajeto offline: disk I/O error');
    t.track.onLinkLost(first);
    const second = t.link();
    await t.track.catchUp(second);
    expect(second.history()).toEqual([0]);
  });

  it('at the start of a run, puts back what an earlier run left written, and tells how much is kept', async () => {
    const t = setup();
    await t.keepMinutes(0, 2);
    // Marks the first row by hand under a link number, the state a run leaves behind when it ends
    // without undoing its marks. Without the undoing in `start`, minute 0 would be missing from
    // the history below.
    await t.queue.markWritten(t.queue.contents()[0]!.kept.id, 12345);
    await t.track.start();
    expect(t.log.lines.at(-1)).toBe('[BG] Trajeto offline: 2 posições guardadas');
    const link = t.link();
    await t.catchUp(link);
    expect(link.history()).toEqual([0, 1]);
  });

  it('stops writing when the service stops, and leaves every position kept for the next run', async () => {
    const t = setup();
    await t.keepMinutes(0, 100);
    const link = t.link();
    void t.track.catchUp(link);
    await t.clock.advance(500);
    await t.track.stop();
    await t.clock.advance(10_000);
    // Frames at 0, 20, … 500 ms make 26. `stop` also takes their marks back, so all 100 rows are
    // without a link and the next run begins at the oldest.
    expect(link.history()).toHaveLength(26);
    expect(t.queue.contents().filter((row) => row.link === null)).toHaveLength(100);
  });

  it('builds the history frame from the readings as they were when the position was kept', () => {
    const serving = { mcc: 724, mnc: '05', area: 5021, cellId: 113_254_401, signalDbm: -79 };
    const kept = keptAt(-1, {
      position: {
        latitude: -23.5,
        longitude: -46.6,
        altitude: 2.5,
        accuracy: 4,
        heading: 359.6,
        speed: 10,
        satellites: 6,
      },
      battery: 42,
      signalStrength: 100,
      steps: 1234,
      cells: [serving],
    });
    // The values are converted on the way: 10 m/s becomes 36 km/h, altitude 2.5 rounds to 3, and
    // heading 359.6 rounds to 360 without wrapping to 0.
    expect(keptFrameValues(kept)).toEqual({
      epochMs: T0 - 60_000,
      latitude: -23.5,
      longitude: -46.6,
      speedKmh: 36,
      heading: 360,
      altitude: 3,
      satellites: 6,
      accuracy: 4,
      battery: 42,
      signalStrength: 100,
      steps: 1234,
      cells: [serving],
    });
    // The frame carries the kept time, one minute before `T0`, as 150126 and 115900, not the time
    // of sending. The network code stays the text "05", so its leading zero survives.
    expect(buildUd2Frame({ deviceId: 'AB12CD34EF', ...keptFrameValues(kept) })).toContain(
      '*UD2,150126,115900,A,23.5,S,46.6,W,36.00,360,3,6,100,42,1234,0,00000000,' +
        '1,0,724,05,5021,113254401,-79,0,4.0]',
    );
  });
});
