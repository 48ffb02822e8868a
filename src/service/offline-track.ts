import type { Clock, Timer } from '../platform/clock';
import type { KeptPosition, PositionQueue } from '../platform/position-queue';
import { failureText } from './failure-text';
import type { Report } from './report';
import { positionValues } from './report-values';
import { LinkLostError, type LinkSession, type ServerKnowledge } from './server-link';
import type { UdValues } from './tracker-protocol';

/** What the offline track asks of the task handler, which owns the device ID, and of the link. */
export interface TrackHost {
  /** The history frame of a kept position; null while no device ID is known. */
  historyFrame(position: KeptPosition): string | null;
  /** What the server is known to answer. */
  knowledge(): ServerKnowledge;
}

export interface TrackPlatform {
  readonly positions: PositionQueue;
  readonly clock: Clock;
  readonly report: Report;
}

export interface TrackLimits {
  /** Positions of the repeat event kept at most: 24 hours at one a minute. */
  readonly minutePositions: number;
  /** Positions of alarm mode kept at most, on top of those. */
  readonly alarmPositions: number;
  /** History frames written per second at most, so that a slow server is not flooded. */
  readonly framesPerSecond: number;
  /**
   * On a link whose server does not answer logins, a position leaves the store once
   * the link has stayed up this long after its frame.
   */
  readonly settleMs: number;
  /** On a link whose server answers logins, the link is checked after this many frames. */
  readonly checkEvery: number;
}

/**
 * What a crash can make the server see twice is what was written and not yet let
 * go: at most the frames of the last `settleMs` (250 at the pace limit), and on a
 * server that answers logins, the frames since the last answered check: 25, plus
 * those written while its answer travels back. A check is one short login frame
 * for 25 reports, so it costs next to nothing.
 */
export const TRACK_LIMITS: TrackLimits = {
  minutePositions: 1440,
  alarmPositions: 600,
  framesPerSecond: 50,
  settleMs: 5_000,
  checkEvery: 25,
};

/** Positions read from the store at a time during a catch-up. */
const BATCH = 50;

/** The values of a history frame, but the device ID: the readings as they were when it was kept. */
export function keptFrameValues(kept: KeptPosition): Omit<UdValues, 'deviceId'> {
  return {
    epochMs: kept.time,
    ...positionValues(kept.position),
    battery: kept.battery,
    signalStrength: kept.signalStrength,
    steps: kept.steps,
    cells: kept.cells ?? [],
  };
}

interface Written {
  readonly id: number;
  readonly at: number;
  /** Frames written on the link before and with this one. */
  readonly seq: number;
}

/** What the track wrote on one connection. */
interface Sent {
  /** The number its rows are marked with; unique within the run. */
  readonly number: number;
  lost: boolean;
  frames: number;
  /** Rows marked with this connection and not yet removed. */
  marked: number;
  /** Written and still kept, oldest first. */
  readonly written: Written[];
  catchingUp: boolean;
}

/**
 * The offline track: reports that were due while there was no link are kept in
 * the position queue and sent after a login, oldest first, as history frames.
 *
 * A kept position is waiting, or marked as written on one link, or gone. Its row
 * is marked first and its frame written after, one position at a time: so a frame
 * is never on a link without its row saying so. On a link whose server answers
 * logins it leaves the store only once the server has answered a link check written
 * after it (a check unanswered gives the link up as dead); on a link whose server
 * has never answered a login, once the link has stayed
 * up `settleMs` after the frame. A link lost before that puts its rows back to wait, to be sent
 * again on the next link, and so does a new run (`start`), whose earlier links are
 * all gone. A crash can therefore make the server see again what was written in the
 * last seconds before it (at least once, as for alarms: the frame carries the
 * position's own time, so a repeat is plain to see), and it loses nothing; the
 * window in which a crash stands between a position's frame and its fate is the
 * one position whose mark or removal is being committed.
 */
export class OfflineTrack {
  private readonly limits: TrackLimits;
  private readonly links = new WeakMap<LinkSession, Sent>();
  private current: { readonly link: LinkSession; readonly state: Sent } | null = null;
  private nextLink: number;
  /** Store operations run one after the other, in the order they were asked for. */
  private chain: Promise<unknown> = Promise.resolve();
  private settleTimer: Timer | null = null;
  /** The wait between two frames; a lost link or the stop ends it at once. */
  private pause: { readonly timer: Timer; readonly wake: () => void } | null = null;
  private run: Promise<void> = Promise.resolve();
  private stopped = false;
  /** Positions kept and not yet known to be on the server, as last counted. */
  private kept = 0;

  constructor(
    private readonly platform: TrackPlatform,
    private readonly host: TrackHost,
    limits: Partial<TrackLimits> = {},
  ) {
    this.limits = { ...TRACK_LIMITS, ...limits };
    // Link numbers of one run differ from those an earlier run may have left marked.
    this.nextLink = platform.clock.now();
  }

  private get queue(): PositionQueue {
    return this.platform.positions;
  }

  private get report(): Report {
    return this.platform.report;
  }

  private store<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.chain.then(operation);
    this.chain = result.catch(() => undefined);
    return result;
  }

  /** At the service's start: marks of an earlier run's links are undone, and what waits is told. */
  async start(): Promise<void> {
    try {
      await this.store(() => this.queue.unmarkAll());
      const counts = await this.store(() => this.queue.counts());
      const total = counts.minute + counts.alarm;
      this.kept = total;
      if (total > 0) this.report({ kind: 'track-waiting', total });
    } catch (error) {
      this.report({ kind: 'failure', failure: 'track', error: failureText(error) });
    }
  }

  /**
   * A report was due without a link: its position and readings are kept, within the
   * limits. `again`: it was written live on a link that died before the server showed
   * it had read it.
   */
  async keep(kept: KeptPosition, again = false): Promise<void> {
    if (this.stopped) {
      // A report still under way when the service stopped: the store is the next run's now.
      // One written live before the stop went out; it is not kept again.
      if (!again) this.report({ kind: 'track-not-kept' });
      return;
    }
    try {
      await this.store(() => this.queue.add(kept));
    } catch (error) {
      this.report({ kind: 'failure', failure: 'track-keep', error: failureText(error) });
      return;
    }
    try {
      const counts = await this.store(() => this.queue.counts());
      let total = counts.minute + counts.alarm;
      this.kept = total;
      const [count, limit] = kept.alarm
        ? [counts.alarm, this.limits.alarmPositions]
        : [counts.minute, this.limits.minutePositions];
      if (count > limit) {
        const dropped = await this.store(() => this.queue.thin(kept.alarm));
        total -= dropped;
        this.kept = total;
        this.report({ kind: 'track-reduced', dropped, alarm: kept.alarm });
      }
      const { latitude, longitude } = kept.position;
      this.report({ kind: 'track-kept', latitude, longitude, total, again });
    } catch (error) {
      this.report({ kind: 'failure', failure: 'track', error: failureText(error) });
    }
  }

  /**
   * After a login, once the alarms waiting are written: the kept positions go out
   * on the link, oldest first, at the pace of the limits. Resolves when the writing
   * has ended, all written or stopped (the link lost, a failure), so that the new
   * report can follow; nothing is kept or left to wait on a failure but the line.
   */
  catchUp(link: LinkSession): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const state = this.stateOf(link);
    if (state.lost) return Promise.resolve();
    if (this.current?.link !== link) {
      if (this.current) this.lose(this.current.link);
      this.current = { link, state };
    }
    if (state.catchingUp) return this.run;
    state.catchingUp = true;
    const previous = this.run;
    this.run = previous
      .then(() => this.send(link, state))
      .finally(() => {
        state.catchingUp = false;
      });
    return this.run;
  }

  /** The link is gone: the catch-up stops, and what was written on it and is still kept waits again. */
  onLinkLost(link: LinkSession): void {
    this.lose(link);
  }

  /** Kept positions wait for a link: the link's back-off runs for them too. */
  hasKept(): boolean {
    return !this.stopped && this.kept > 0;
  }

  /**
   * The service stops: no more frames, and the link goes with it. Resolves once the
   * store's work asked for so far is done; the store itself is the host's, which may
   * hand it to the next run.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.current) this.lose(this.current.link);
    this.wake();
    await this.run;
    await this.chain;
  }

  private stateOf(link: LinkSession): Sent {
    let state = this.links.get(link);
    if (!state) {
      this.nextLink = Math.max(this.nextLink + 1, this.platform.clock.now());
      state = {
        number: this.nextLink,
        lost: false,
        frames: 0,
        marked: 0,
        written: [],
        catchingUp: false,
      };
      this.links.set(link, state);
    }
    return state;
  }

  private lose(link: LinkSession): void {
    const state = this.links.get(link);
    if (!state || state.lost) return;
    state.lost = true;
    if (this.current?.link === link) {
      this.current = null;
      this.settleTimer?.cancel();
      this.settleTimer = null;
      this.wake();
    }
    if (state.frames === 0) return;
    state.written.splice(0);
    state.marked = 0;
    this.store(() => this.queue.unmark(state.number)).catch((error: unknown) => {
      this.report({ kind: 'failure', failure: 'track', error: failureText(error) });
    });
  }

  private async send(link: LinkSession, state: Sent): Promise<void> {
    const live = (): boolean => !state.lost && !this.stopped;
    let total: number;
    try {
      const counts = await this.store(() => this.queue.counts());
      this.kept = counts.minute + counts.alarm;
      total = this.kept - state.marked;
    } catch (error) {
      this.report({ kind: 'failure', failure: 'track', error: failureText(error) });
      return;
    }
    if (total <= 0 || !live()) return;
    this.report({ kind: 'track-sending', total });
    let written = 0;
    let lastWrite: number | null = null;
    const gap = 1000 / this.limits.framesPerSecond;
    try {
      for (;;) {
        const batch = live() ? await this.store(() => this.queue.oldest(BATCH)) : [];
        if (batch.length === 0) break;
        for (const kept of batch) {
          if (lastWrite !== null && Number.isFinite(gap)) {
            const wait = lastWrite + gap - this.platform.clock.now();
            if (wait > 0) await this.sleep(wait);
          }
          if (!live()) break;
          const frame = this.host.historyFrame(kept);
          // No device ID (any more): the positions wait for a login with one.
          if (frame === null) return;
          await this.store(() => this.queue.markWritten(kept.id, state.number));
          state.frames += 1;
          state.marked += 1;
          if (!live()) break;
          try {
            await link.send(frame);
          } catch (error) {
            // A failed write gave the link up; one that was gone already needs no line.
            if (!(error instanceof LinkLostError)) {
              this.report({ kind: 'failure', failure: 'track-send', error: failureText(error) });
            }
            this.lose(link);
            break;
          }
          lastWrite = this.platform.clock.now();
          written += 1;
          state.written.push({ id: kept.id, at: lastWrite, seq: state.frames });
          this.armSettle();
          if (written % this.limits.checkEvery === 0) this.check(link, state);
        }
      }
    } catch (error) {
      this.report({ kind: 'failure', failure: 'track', error: failureText(error) });
      return;
    }
    if (live()) {
      this.check(link, state);
      this.report({ kind: 'track-sent', written });
    } else {
      this.report({ kind: 'track-interrupted', written, total });
    }
  }

  /**
   * On a link whose server answers logins, a link check written now is answered
   * only once the server has read every frame before it: those leave the store.
   * An unanswered one makes the link give the connection up as dead.
   */
  private check(link: LinkSession, state: Sent): void {
    if (state.written.length === 0 || !this.waitsForAnswers()) return;
    const seq = state.frames;
    void link.check().then((answered) => {
      if (answered) this.settle(state, (w) => w.seq <= seq);
    });
  }

  /** Only a server known to answer logins shows by its answers what it has read. */
  private waitsForAnswers(): boolean {
    return this.host.knowledge().answersLogins;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.platform.clock.setTimeout(() => this.wake(), ms);
      this.pause = { timer, wake: resolve };
    });
  }

  private wake(): void {
    const pause = this.pause;
    this.pause = null;
    pause?.timer.cancel();
    pause?.wake();
  }

  /** One timer, for the oldest written position of the current link. */
  private armSettle(): void {
    const current = this.current;
    const head = current?.state.written[0];
    if (this.settleTimer || !current || !head) return;
    const due = head.at + this.limits.settleMs - this.platform.clock.now();
    this.settleTimer = this.platform.clock.setTimeout(
      () => {
        this.settleTimer = null;
        // On a link that answers, only the answer to a later login shows the server has them.
        if (this.waitsForAnswers()) return;
        const now = this.platform.clock.now();
        this.settle(current.state, (w) => w.at + this.limits.settleMs <= now);
        this.armSettle();
      },
      Math.max(0, due),
    );
  }

  /** What the link has shown the server has leaves the store. */
  private settle(state: Sent, done: (w: Written) => boolean): void {
    if (state.lost) return;
    const ids: number[] = [];
    while (state.written[0] && done(state.written[0])) ids.push(state.written.shift()!.id);
    if (ids.length === 0) return;
    this.store(() => this.queue.remove(ids)).then(
      () => {
        this.kept = Math.max(0, this.kept - ids.length);
        if (!state.lost) state.marked -= ids.length;
      },
      (error: unknown) => {
        // They stay marked on this link: sent again once it is gone, not before.
        this.report({ kind: 'failure', failure: 'track', error: failureText(error) });
      },
    );
  }
}
