import type { Clock, Timer } from '../platform/clock';
import type { TcpConnection, TcpListening } from '../platform/tcp-client';
import type { Utf8DecoderFactory } from '../platform/utf8-decoder';
import { failureText } from './failure-text';
import type { Report } from './report';
import { ServerDataReader } from './server-data-reader';
import type { LinkHost, LinkLimits, ServerKnowledge } from './server-link';

/** The error of a frame that did not go out because its connection is gone. */
export class LinkLostError extends Error {
  constructor() {
    super('Socket não está conectado');
    this.name = 'LinkLostError';
  }
}

/** One connection to the server, as the alarm outbox, the reports and the offline track see it. */
export interface LinkSession {
  /** Still the current connection. */
  readonly live: boolean;
  /** The failed write that ended it, if that is how it ended. */
  readonly failure: unknown;
  /** Given up because the server, known to answer logins, left one unanswered: it swallowed frames. */
  readonly dead: boolean;
  /** Frames handed over so far: the latest one's number. */
  readonly frameCount: number;
  /** Frames up to this number are shown read by the server: a login written after them was answered. */
  readonly framesRead: number;
  /** The server answered a login on this connection. */
  readonly answered: boolean;
  /**
   * Hands one frame to the connection at the link's pace: at once when nothing was
   * written in the last `frameGapMs`, else queued in order. Resolves once written;
   * rejects with `LinkLostError` when the connection went first, or with the write's
   * failure (the connection is then given up). An `urgent` frame (an alarm) goes
   * before the frames still queued.
   */
  send(frame: string, urgent?: boolean): Promise<void>;
  /**
   * Writes the login again, after every frame handed over so far, and resolves true
   * once it is answered. False when it is not answered in time (on a server known to
   * answer logins the connection is then given up as dead), or the connection went.
   */
  check(): Promise<boolean>;
  /** Whether the connection's first login was answered; false once its time ran out or none went out. */
  loginAnswered(): Promise<boolean>;
  /** Writes a login now when none went out on this connection (it could not be written at the start). */
  ensureLogin(): void;
}

/** What a connection asks of the link that owns it. */
export interface SessionOwner {
  readonly clock: Clock;
  readonly limits: LinkLimits;
  readonly host: LinkHost;
  readonly knowledge: ServerKnowledge;
  report: Report;
  /** The first login got no answer in time. */
  loginUnanswered(session: Session): void;
  /** A check got no answer in time. */
  checkUnanswered(session: Session): void;
  /** A frame could not be handed over. */
  writeFailed(session: Session): void;
}

interface QueuedFrame {
  readonly frame: string;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

interface Check {
  /** Logins written up to and with this one: it is answered once that many answers came. */
  login: number;
  /** Frames handed over before it. */
  readonly frames: number;
  readonly done: Promise<boolean>;
  readonly settle: (answered: boolean) => void;
  timer: Timer | null;
}

/** One connection: its listening, its logins and their answers, and the pace of its frames. */
export class Session implements LinkSession {
  live = true;
  failure: unknown = null;
  dead = false;
  listening: TcpListening | null = null;
  readonly reader: ServerDataReader;
  logins = 0;
  loginAnswers = 0;
  /** The first login's answer: null while it is awaited. */
  private firstLogin: boolean | null = null;
  private readonly firstLoginWaiters: ((answered: boolean) => void)[] = [];
  private firstLoginTimer: Timer | null = null;
  /** A login went out on it (or is being written) whose answer tells what the server answers. */
  private firstLoginOwed = false;
  /** Frames handed over, written or queued. */
  frameCount = 0;
  framesRead = 0;
  /** For each login written, in order, the frames handed over up to it. */
  private readonly loginFrames: number[] = [];
  private readonly queue: QueuedFrame[] = [];
  private lastWriteAt = Number.NEGATIVE_INFINITY;
  /** Frames wait for the login's answer until then, at most. */
  private holdUntil = Number.NEGATIVE_INFINITY;
  private pumpTimer: Timer | null = null;
  private readonly checks: Check[] = [];
  /** The latest check (or first login) was answered; false while one is overdue. */
  lastCheckAnswered = true;

  get answered(): boolean {
    return this.loginAnswers > 0;
  }

  constructor(
    private readonly owner: SessionOwner,
    readonly connection: TcpConnection,
    decoder: Utf8DecoderFactory,
  ) {
    this.reader = new ServerDataReader(decoder());
  }

  private get clock(): Clock {
    return this.owner.clock;
  }

  send(frame: string, urgent = false): Promise<void> {
    if (!this.live) return Promise.reject(new LinkLostError());
    this.frameCount += 1;
    if (this.queue.length === 0 && this.writableAt() <= this.clock.now()) {
      try {
        this.writeNow(frame);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return new Promise((resolve, reject) => {
      if (urgent) this.queue.unshift({ frame, resolve, reject });
      else this.queue.push({ frame, resolve, reject });
      this.schedulePump();
    });
  }

  check(): Promise<boolean> {
    if (!this.live) return Promise.resolve(false);
    const last = this.checks[this.checks.length - 1];
    // A check that went after every frame handed over answers for them too.
    if (last && last.frames === this.frameCount) return last.done;
    const deviceId = this.owner.host.deviceId();
    if (deviceId === null) return Promise.resolve(false);
    this.owner.report({ kind: 'link-check' });
    let settle: (answered: boolean) => void = () => undefined;
    const done = new Promise<boolean>((resolve) => (settle = resolve));
    const written = this.send(this.owner.host.checkFrame(deviceId));
    const check: Check = { login: 0, frames: this.frameCount, done, settle, timer: null };
    this.checks.push(check);
    written.then(
      () => {
        this.logins += 1;
        this.loginFrames.push(check.frames);
        check.login = this.logins;
        // A login written late, in place of the first, holds the next frame as that one does;
        // a check of a link whose server knows the device holds nothing up, an alarm least.
        if (this.logins === 1) this.holdForAnswer();
        check.timer = this.clock.setTimeout(
          () => this.checkUnanswered(check),
          this.owner.limits.loginAnswerMs,
        );
      },
      (error: unknown) => {
        if (!(error instanceof LinkLostError)) {
          this.owner.report({ kind: 'failure', failure: 'login', error: failureText(error) });
        }
        this.removeCheck(check, false);
      },
    );
    return done;
  }

  loginAnswered(): Promise<boolean> {
    if (this.firstLogin !== null) return Promise.resolve(this.firstLogin);
    if (!this.firstLoginOwed) return Promise.resolve(false);
    return new Promise((resolve) => this.firstLoginWaiters.push(resolve));
  }

  ensureLogin(): void {
    if (this.firstLoginOwed || !this.live) return;
    this.firstLoginOwed = true;
    void this.check().then((answered) => this.firstLoginSettled(answered));
  }

  /** The first login went out: its answer is awaited. */
  loginWritten(): void {
    this.logins += 1;
    this.loginFrames.push(this.frameCount);
    this.firstLoginOwed = true;
    this.holdForAnswer();
    this.firstLoginTimer = this.clock.setTimeout(() => {
      this.firstLoginTimer = null;
      if (this.firstLogin === null && this.live) this.owner.loginUnanswered(this);
    }, this.owner.limits.loginAnswerMs);
  }

  /** An LK answer: the oldest login still owed one is answered. */
  lkAnswered(): void {
    this.loginAnswers += 1;
    // Answers come in the order of the logins: this one shows the frames before its login read.
    const read = this.loginFrames[this.loginAnswers - 1];
    if (read !== undefined) this.framesRead = Math.max(this.framesRead, read);
    this.holdUntil = Number.NEGATIVE_INFINITY;
    this.lastCheckAnswered = true;
    if (this.logins > 0 && this.firstLogin === null) this.firstLoginSettled(true);
    this.settleChecks();
    // Frames held for this answer go now, not when the wait would have run out.
    this.pumpTimer?.cancel();
    this.pumpTimer = null;
    this.schedulePump();
  }

  firstLoginSettled(answered: boolean): void {
    if (this.firstLogin !== null) return;
    this.firstLogin = answered;
    this.firstLoginTimer?.cancel();
    this.firstLoginTimer = null;
    for (const waiter of this.firstLoginWaiters.splice(0)) waiter(answered);
  }

  /** The connection is gone: queued frames fail, owed answers are given up. */
  end(): void {
    if (!this.live) return;
    this.live = false;
    this.listening?.cancel();
    this.connection.destroy();
    this.pumpTimer?.cancel();
    this.pumpTimer = null;
    this.firstLoginSettled(false);
    for (const queued of this.queue.splice(0)) queued.reject(new LinkLostError());
    for (const check of this.checks.splice(0)) {
      check.timer?.cancel();
      check.settle(false);
    }
  }

  private settleChecks(): void {
    while (
      this.checks[0] &&
      this.checks[0].login > 0 &&
      this.checks[0].login <= this.loginAnswers
    ) {
      this.removeCheck(this.checks[0], true);
    }
  }

  private removeCheck(check: Check, answered: boolean): void {
    const i = this.checks.indexOf(check);
    if (i >= 0) this.checks.splice(i, 1);
    check.timer?.cancel();
    check.settle(answered);
  }

  private checkUnanswered(check: Check): void {
    check.timer = null;
    if (!this.live || !this.checks.includes(check)) return;
    this.lastCheckAnswered = false;
    this.removeCheck(check, false);
    this.owner.checkUnanswered(this);
  }

  /** On a server that answers logins the next frame waits for this login's answer, a while at most. */
  private holdForAnswer(): void {
    if (this.owner.knowledge.answersLogins) {
      this.holdUntil = this.clock.now() + this.owner.limits.loginWaitMs;
    }
  }

  /** When the next frame may go; a clock set back never holds frames longer than the limits. */
  private writableAt(): number {
    const now = this.clock.now();
    const { frameGapMs, loginWaitMs } = this.owner.limits;
    const gap = Math.min(this.lastWriteAt + frameGapMs, now + frameGapMs);
    const hold = Math.min(this.holdUntil, now + loginWaitMs);
    return Math.max(gap, hold);
  }

  private writeNow(frame: string): void {
    this.lastWriteAt = this.clock.now();
    try {
      this.connection.write(frame);
    } catch (error) {
      this.failure = error;
      this.owner.writeFailed(this);
      throw error;
    }
  }

  private schedulePump(): void {
    if (this.pumpTimer || this.queue.length === 0 || !this.live) return;
    const wait = Math.max(0, this.writableAt() - this.clock.now());
    this.pumpTimer = this.clock.setTimeout(() => {
      this.pumpTimer = null;
      this.pump();
    }, wait);
  }

  private pump(): void {
    if (!this.live) return;
    const next = this.queue[0];
    if (!next) return;
    if (this.writableAt() > this.clock.now()) {
      this.schedulePump();
      return;
    }
    this.queue.shift();
    try {
      this.writeNow(next.frame);
    } catch (error) {
      next.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    next.resolve();
    this.schedulePump();
  }
}
