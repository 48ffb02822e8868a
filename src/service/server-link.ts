import { withTimeout, type Clock, type Timer } from '../platform/clock';
import type { ServerAddress } from '../platform/index';
import type { PreferenceStore } from '../platform/preferences';
import {
  isServerCertificateError,
  type ServerCertificateError,
  type TcpClient,
} from '../platform/tcp-client';
import type { Utf8DecoderFactory } from '../platform/utf8-decoder';
import { refusalText } from './certificate-refusal';
import { failureText } from './failure-text';
import type { Report } from './report';
import { Session, type LinkSession, type SessionOwner } from './link-session';
import type { AnswerKeyword, ChunkReading } from './server-data-reader';
import { CONNECT_TIME_LIMIT_MS } from './settings';

export { LinkLostError, type LinkSession } from './link-session';

/** What the phone has learned its server answers, kept with the server's address. */
export const SERVER_ANSWERS_KEY = 'server_answers';

export interface ServerKnowledge {
  /** An LK answer came, in this run or an earlier one. */
  readonly answersLogins: boolean;
  /** An AL answer came, in this run or an earlier one. */
  readonly confirmsAlarms: boolean;
}

export interface LinkLimits {
  /** A login, first or written again as a check, is answered within this or not at all. */
  readonly loginAnswerMs: number;
  /** No frame follows the one before on the same connection sooner than this. */
  readonly frameGapMs: number;
  /** After a login on a server that answers logins, the next frame waits this long at most for the answer. */
  readonly loginWaitMs: number;
  /** Waits before each reconnect while something waits for a link; the last one repeats. */
  readonly reconnectMs: readonly number[];
}

export const LINK_LIMITS: LinkLimits = {
  loginAnswerMs: 10_000,
  frameGapMs: 20,
  loginWaitMs: 1_000,
  reconnectMs: [10_000, 20_000, 40_000, 60_000],
};

/** A connection checked on every this-many-th repeat event, as a half-open one swallows reports. */
export const CHECK_EVERY_REPEATS = 5;

/** Who hears of the connections: the alarm outbox, then the reports and the offline track. */
export interface LinkUser {
  /** A connection is listened to, after its login was written (`loggedIn`) or could not be. */
  sessionReady(session: LinkSession, loggedIn: boolean): void;
  /** The connection is gone; nothing more goes out on it. */
  sessionLost(session: LinkSession): void;
  /** An answer of the server for this device, read on the connection. */
  answer(session: LinkSession, keyword: AnswerKeyword): void;
}

/** What the link asks of the task handler, which owns the frames and the service's life. */
export interface LinkHost {
  /** The device ID of the frames; null while none is known. */
  deviceId(): string | null;
  /** The login frame, with a fresh battery reading; throws when it cannot be built. */
  loginFrame(deviceId: string): Promise<string>;
  /** The login frame written again as a check: it waits for nothing. */
  checkFrame(deviceId: string): string;
  /** Resolves once the start has read what a connection needs (the device ID). */
  beforeConnect(): Promise<void>;
  /** The connection is up (before the login) or gone: the screen and the notification hear of it. */
  connected(value: boolean): void;
  /** The server answered the first login on this connection: it is there. */
  loginAnswered(): void;
  /** A chunk of server data, read: the handler logs it and acts on its messages. */
  serverData(reading: ChunkReading): void;
  /** Something waits for a link (alarms, kept positions): the reconnect back-off runs meanwhile. */
  waiting(): boolean;
  /** Before a reconnect of the back-off: the ID may be read again when none is known. */
  beforeRetry(): Promise<void>;
}

export interface LinkPlatform {
  readonly tcp: TcpClient;
  readonly server: ServerAddress;
  readonly utf8Decoder: Utf8DecoderFactory;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly report: Report;
}

const NO_KNOWLEDGE: ServerKnowledge = { answersLogins: false, confirmsAlarms: false };

/**
 * The one owner of the link to the server: the connection's life, the login,
 * the link checks and the server's answers, the reconnect back-off, the pace of
 * the frames, and what the server is known to answer (kept with its address, so
 * that it survives restarts and a change of server starts afresh).
 */
export class ServerLink implements SessionOwner {
  readonly limits: LinkLimits;
  private session: Session | null = null;
  private connecting: Promise<void> | null = null;
  private stopped = false;
  private learned: ServerKnowledge = NO_KNOWLEDGE;
  private savingKnowledge: Promise<void> = Promise.resolve();
  private retryTimer: Timer | null = null;
  private retries = 0;
  private repeats = 0;
  private readonly users: LinkUser[] = [];
  /** When the link was last lost (or the service started without one). */
  private downSince: number;
  /** The latest connect reached a server that could not be proven (TLS). */
  private refused = false;
  /** The reasons of refusal logged; each is logged once until a link is made. */
  private readonly refusalsLogged = new Set<string>();

  constructor(
    private readonly platform: LinkPlatform,
    readonly host: LinkHost,
    limits: Partial<LinkLimits> = {},
  ) {
    this.limits = { ...LINK_LIMITS, ...limits };
    this.downSince = platform.clock.now();
  }

  get clock(): Clock {
    return this.platform.clock;
  }

  get report(): Report {
    return this.platform.report;
  }

  /** Users hear of connections in the order they were added. */
  addUser(user: LinkUser): void {
    this.users.push(user);
  }

  get knowledge(): ServerKnowledge {
    return this.learned;
  }

  /** The connection, whether or not it is logged in yet. */
  get connected(): boolean {
    return this.session !== null;
  }

  /** The current connection once it is listened to; null before and without one. */
  get current(): LinkSession | null {
    return this.session?.listening ? this.session : null;
  }

  /**
   * Logged in and, on a server that answers logins, its latest check answered:
   * what the ongoing notification calls active monitoring.
   */
  get healthy(): boolean {
    const session = this.session;
    if (!session?.listening || session.logins === 0) return false;
    return !this.learned.answersLogins || session.lastCheckAnswered;
  }

  /** The server answered a login on the current connection. */
  get answered(): boolean {
    return (this.session?.loginAnswers ?? 0) > 0;
  }

  /**
   * The latest connect attempt was refused for the server's certificate: there is no
   * link because the centre could not be proven, not for want of a network.
   */
  get certificateRefused(): boolean {
    return this.refused;
  }

  /** When the link was lost, or the service started without one. */
  get lostAt(): number {
    return this.downSince;
  }

  private get address(): string {
    return `${this.platform.server.host}:${this.platform.server.port}`;
  }

  /** Reads what is known of this server; knowledge of another address is not this server's. */
  async load(): Promise<void> {
    try {
      const text = await this.platform.preferences.getString(SERVER_ANSWERS_KEY);
      if (text === null) return;
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null) return;
      const { server, answersLogins, confirmsAlarms } = value as Record<string, unknown>;
      if (server !== this.address) return;
      this.learned = {
        answersLogins: answersLogins === true || confirmsAlarms === true,
        confirmsAlarms: confirmsAlarms === true,
      };
    } catch (error) {
      this.report({ kind: 'failure', failure: 'knowledge-read', error: failureText(error) });
    }
  }

  /** Makes one connect attempt when none is under way and there is no connection. */
  connect(): Promise<void> {
    if (this.connecting || this.session || this.stopped) return Promise.resolve();
    const attempt = this.attempt().finally(() => {
      this.connecting = null;
    });
    this.connecting = attempt;
    return attempt;
  }

  /** Resolves once the connect attempt under way, if any, has ended; starts none. */
  attemptEnded(): Promise<void> {
    return this.connecting ?? Promise.resolve();
  }

  /** Connects when there is none, waiting for an attempt that is already under way. */
  async ensureConnected(): Promise<void> {
    if (this.session) return;
    if (this.connecting) await this.connecting;
    else await this.connect();
  }

  /** The service stops: the connection is closed, and no reconnect follows. */
  stop(): Promise<void> {
    this.stopped = true;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    const session = this.session;
    if (session) this.drop(session, false);
    return this.savingKnowledge;
  }

  /** A repeat event: a server that answers logins is checked now and then. */
  repeat(): void {
    const session = this.current;
    if (!session || !this.learned.answersLogins || this.session?.logins === 0) return;
    this.repeats += 1;
    if (this.repeats % CHECK_EVERY_REPEATS === 0) void session.check();
  }

  /**
   * Something started to wait for a link: the back-off runs while there is none.
   * A link made without a device ID logs in once one is known.
   */
  wanted(): void {
    if (this.stopped) return;
    const session = this.session;
    if (!session || (session.listening && session.logins === 0)) this.scheduleRetry();
  }

  // ---- the connection's life ----

  private async attempt(): Promise<void> {
    // A link made before the start has read the ID would never log in.
    await this.host.beforeConnect();
    if (this.stopped) return;
    this.report({ kind: 'connecting' });
    let session: Session | null = null;
    let loggedIn: boolean;
    try {
      const { host, port, tls } = this.platform.server;
      const connection = await withTimeout(
        this.clock,
        this.platform.tcp.connect({
          host,
          port,
          timeoutMs: CONNECT_TIME_LIMIT_MS,
          noDelay: true,
          // Pinned: the server is proven by the centre's CA alone, under its own name.
          ...(tls ? { tls: { ca: tls.ca, serverName: host } } : {}),
        }),
        CONNECT_TIME_LIMIT_MS,
        `connect ETIMEDOUT ${host}:${port}`,
        (late) => late.destroy(),
      );
      if (this.stopped) {
        connection.destroy();
        return;
      }
      this.refused = false;
      this.refusalsLogged.clear();
      session = new Session(this, connection, this.platform.utf8Decoder);
      this.session = session;
      this.report({ kind: 'socket-connected' });
      this.host.connected(true);

      loggedIn = await this.login(session);

      if (this.session !== session) throw new Error('Socket fechado antes da escuta');
      this.listen(session);
    } catch (error) {
      if (!session && isServerCertificateError(error)) this.certificateRefusedBy(error);
      else {
        this.refused = false;
        this.report({ kind: 'failure', failure: 'connect', error: failureText(error) });
      }
      if (session) this.drop(session, true);
      else this.lostWithout();
      return;
    }
    this.ready(session, loggedIn);
  }

  /**
   * The server could not be proven: no connection was made and nothing was written.
   * The link is down as after a refused connect, with its back-off; never in clear text.
   */
  private certificateRefusedBy(error: ServerCertificateError): void {
    this.refused = true;
    const reason = refusalText(error, this.platform.server.host);
    if (this.refusalsLogged.has(reason)) return;
    this.refusalsLogged.add(reason);
    this.report({ kind: 'certificate-refused', reason });
  }

  /** Writes the LK frame; true when it went out. */
  private async login(session: Session): Promise<boolean> {
    const deviceId = this.host.deviceId();
    if (deviceId === null) return false;
    try {
      const frame = await this.host.loginFrame(deviceId);
      if (this.session !== session) throw new Error('Socket não está conectado');
      await session.send(frame);
      session.loginWritten();
      this.report({ kind: 'login-sent', frame });
      return true;
    } catch (error) {
      this.report({ kind: 'failure', failure: 'login', error: failureText(error) });
      return false;
    }
  }

  /** A link made without an ID logs in once one is known; its users hear of it again. */
  private async lateLogin(session: Session): Promise<void> {
    const loggedIn = await this.login(session);
    if (this.session === session && loggedIn) this.ready(session, true);
  }

  private ready(session: Session, loggedIn: boolean): void {
    // An error or end held until listening began may have cleared the link already.
    if (this.session !== session) return;
    if (!this.learned.answersLogins && loggedIn) this.resetBackoff();
    for (const user of this.users) {
      if (this.session !== session) return;
      user.sessionReady(session, loggedIn);
    }
  }

  private listen(session: Session): void {
    session.listening = session.connection.listen({
      onData: (chunk) => {
        if (this.session === session) this.read(session, chunk);
      },
      onError: (error) => {
        session.listening?.cancel();
        if (this.session !== session) return;
        this.report({ kind: 'failure', failure: 'socket', error: failureText(error) });
        this.drop(session, true);
      },
      onEnd: () => {
        if (this.session !== session) return;
        this.report({ kind: 'server-ended' });
        this.drop(session, true);
      },
    });
  }

  private read(session: Session, chunk: Uint8Array): void {
    const reading = session.reader.push(chunk);
    this.host.serverData(reading);
    // Answers are for this device's frames only; without an ID none went out.
    const deviceId = this.host.deviceId();
    for (const answer of reading.answers ?? []) {
      if (deviceId === null || answer.deviceId !== deviceId || this.session !== session) continue;
      if (answer.keyword === 'LK') {
        this.learn({ answersLogins: true });
        this.resetBackoff();
        session.lkAnswered();
        if (session.loginAnswers === 1) this.host.loginAnswered();
      } else {
        this.learn({ answersLogins: true, confirmsAlarms: true });
      }
      for (const user of this.users) {
        if (this.session === session) user.answer(session, answer.keyword);
      }
    }
  }

  /**
   * Gives the connection up; it is always destroyed. The screen hears of it first
   * (`tell`), then the users; while something waits, the back-off makes a new one.
   */
  private drop(session: Session, tell: boolean): void {
    const current = this.session === session;
    session.end();
    if (!current) return;
    this.session = null;
    this.downSince = this.clock.now();
    if (tell) this.host.connected(false);
    for (const user of this.users) user.sessionLost(session);
    if (!this.stopped && this.host.waiting()) this.scheduleRetry();
  }

  private lostWithout(): void {
    this.host.connected(false);
    if (!this.stopped && this.host.waiting()) this.scheduleRetry();
  }

  /** A frame could not be handed over: the connection is given up, as after a failed report. */
  writeFailed(session: Session): void {
    this.drop(session, true);
  }

  /**
   * Gives the connection up and makes a new one at once (no back-off): the alarm outbox
   * writes its next alarm on a fresh link, where no answer of an earlier alarm is owed.
   */
  renew(session: LinkSession): void {
    if (this.session !== session || this.stopped) return;
    this.drop(this.session, true);
    this.retryTimer?.cancel();
    this.retryTimer = null;
    void this.connect();
  }

  /** Gives the connection up (a failed report), telling the screen; one already gone is left alone. */
  giveUp(session: LinkSession): void {
    if (this.session === session) this.drop(this.session, true);
  }

  /** The first login got no answer in time. */
  loginUnanswered(session: Session): void {
    if (this.learned.answersLogins) {
      // This server answers logins: the link is dead, not the server silent.
      session.lastCheckAnswered = false;
      this.deadLink(session);
      return;
    }
    session.firstLoginSettled(false);
  }

  /** A check got no answer in time. */
  checkUnanswered(session: Session): void {
    if (this.learned.answersLogins) this.deadLink(session);
  }

  private deadLink(session: Session): void {
    if (this.session !== session) return;
    session.dead = true;
    this.report({ kind: 'link-dead' });
    this.drop(session, true);
    this.scheduleRetry();
  }

  // ---- the reconnect back-off ----

  private scheduleRetry(): void {
    if (this.retryTimer || this.stopped) return;
    const delays = this.limits.reconnectMs;
    const wait = delays[Math.min(this.retries, delays.length - 1)] ?? 60_000;
    this.retries += 1;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.retry();
    }, wait);
  }

  private async retry(): Promise<void> {
    if (this.stopped || !this.host.waiting()) return;
    await this.host.beforeRetry();
    const session = this.session;
    if (session) {
      // A link made without an ID logs in once one is known.
      if (session.listening && session.logins === 0) {
        if (this.host.deviceId() !== null) await this.lateLogin(session);
        else this.scheduleRetry();
      }
      return;
    }
    await this.connect();
    // Not up yet, or up and gone again: the next wait is longer.
    if (!this.session && this.host.waiting()) this.scheduleRetry();
  }

  private resetBackoff(): void {
    this.retries = 0;
  }

  // ---- what the server answers ----

  private learn(update: Partial<ServerKnowledge>): void {
    const next = { ...this.learned, ...update };
    if (
      next.answersLogins === this.learned.answersLogins &&
      next.confirmsAlarms === this.learned.confirmsAlarms
    ) {
      return;
    }
    this.learned = next;
    const text = JSON.stringify({ server: this.address, ...next });
    this.savingKnowledge = this.savingKnowledge.then(async () => {
      try {
        if (!(await this.platform.preferences.setString(SERVER_ANSWERS_KEY, text))) {
          throw new Error('gravação não concluída');
        }
      } catch (error) {
        this.report({ kind: 'failure', failure: 'knowledge-write', error: failureText(error) });
      }
    });
  }
}
