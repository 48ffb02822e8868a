import type { Clock, Timer } from '../platform/clock';
import type { ConsoleLog } from '../platform/console-log';
import type { PendingAlarm } from './pending-alarms';
import type { AnswerKeyword } from './server-data-reader';

/** A link as the alarm delivery sees it: where its frames go. */
export interface OutboxLink {
  /** Hands one frame to the connection; throws when it is gone. */
  write(frame: string): void;
}

/** What the answers ask of the task handler, which owns the link. */
export interface LinkControl {
  /** Writes the login frame again on the link; false when it could not (the link is then given up). */
  writeLogin(link: OutboxLink): boolean;
  /** Gives the link up as after a failed write; with `reconnect`, a new one is made at once. */
  dropLink(link: OutboxLink, reconnect: boolean): void;
}

/** What the answers find out about the alarms written. */
export interface AnswerEvents {
  /** The server's AL answer for the alarm. */
  confirmed(alarm: PendingAlarm): void;
  /** It counts as delivered without an AL answer; `evidence`: the server read past it. */
  delivered(alarm: PendingAlarm, evidence: boolean): void;
  /** Where the alarms stand may have changed. */
  changed(): void;
}

export interface AnswerLimits {
  /** An alarm written on a confirming link waits this long for its AL answer before the link is checked. */
  readonly alarmAnswerMs: number;
  /** A login, first or written again as a check, is answered within this or not at all. */
  readonly loginAnswerMs: number;
}

/** A confirming link is checked on every this-many-th repeat event. */
export const CHECK_EVERY_REPEATS = 5;
/**
 * Logins left unanswered in a row, after the server has answered one in this run,
 * before it counts as a server that answers nothing: a dead link is made again,
 * but a server that has stopped answering does not get the same alarm forever.
 */
export const UNANSWERED_LOGINS_LIMIT = 3;

interface WrittenAlarm {
  readonly alarm: PendingAlarm;
  /** Order of writing on the link, alarms and checks alike. */
  readonly seq: number;
  /** Runs out when the AL answer is late. */
  readonly timer: Timer;
  overdue: boolean;
}

/** What is known of one link: whether its server answers, and what was written on it. */
interface LinkRecord {
  readonly link: OutboxLink;
  /** "waiting" until the login is answered or its time is up; "silent" answers nothing. */
  verdict: 'waiting' | 'confirming' | 'silent';
  /** A login frame went out on it, whose answer the verdict waits for. */
  loginWritten: boolean;
  /** Cleared once a check showed that the server answers logins but not alarms. */
  confirmsAlarms: boolean;
  /** Written and not yet confirmed, oldest first: AL answers match them in this order. */
  readonly awaiting: WrittenAlarm[];
  verdictTimer: Timer | null;
  check: { readonly timer: Timer; readonly seq: number; forAlarms: boolean } | null;
  repeats: number;
}

/**
 * The server's answers on the current link and their time limits. A link whose
 * login is answered is a confirming one: an alarm written on it waits for its AL
 * answer (answers match in order, the protocol names no alarm), and without one
 * the link is checked by writing the login again. A link whose login gets no
 * answer is a silent one, on which alarms count as delivered as written.
 */
export class LinkAnswers {
  private current: LinkRecord | null = null;
  /** Some login of this run was answered: a later unanswered one means a dead link. */
  private serverAnswersLogins = false;
  /** Logins and checks unanswered since the last AL answer or answered check. */
  private unansweredLogins = 0;
  private writes = 0;

  constructor(
    private readonly clock: Clock,
    private readonly log: ConsoleLog,
    private readonly control: LinkControl,
    private readonly limits: AnswerLimits,
    private readonly events: AnswerEvents,
  ) {}

  /** The link alarms go out on now, or null. */
  get link(): OutboxLink | null {
    return this.current?.link ?? null;
  }

  isAwaiting(alarm: PendingAlarm): boolean {
    return this.current?.awaiting.some((w) => w.alarm === alarm) ?? false;
  }

  /** Written on the current link and not yet confirmed, oldest first. */
  awaiting(): PendingAlarm[] {
    return this.current?.awaiting.map((w) => w.alarm) ?? [];
  }

  /**
   * A link is listened to, after its login was written (`loggedIn`) or could not
   * be. Called again when a login follows later on the same link.
   */
  ready(link: OutboxLink, loggedIn: boolean): void {
    let record = this.current;
    if (record?.link !== link) {
      if (record) this.cancelTimers(record);
      record = {
        link,
        verdict: 'waiting',
        loginWritten: false,
        confirmsAlarms: true,
        awaiting: [],
        verdictTimer: null,
        check: null,
        repeats: 0,
      };
      this.current = record;
    }
    if (loggedIn) {
      record.loginWritten = true;
      if (record.verdict !== 'confirming') this.awaitVerdict(record);
    }
  }

  /** The link is gone; gives what was written on it and not confirmed, or null for another link. */
  lost(link: OutboxLink): PendingAlarm[] | null {
    const record = this.current;
    if (record?.link !== link) return null;
    this.current = null;
    this.cancelTimers(record);
    return record.awaiting.map((w) => w.alarm);
  }

  /**
   * Before alarms go out on a link whose login could not be written: one is written
   * now, for without it the link's server cannot be told apart.
   */
  ensureLogin(): void {
    const record = this.current;
    if (!record || record.loginWritten || record.verdict !== 'waiting') return;
    this.log('[BG] Verificando a conexão com o servidor');
    if (!this.control.writeLogin(record.link)) return;
    record.loginWritten = true;
    this.awaitVerdict(record);
  }

  /** An alarm was written on the current link: false when it counts as delivered now. */
  written(alarm: PendingAlarm): boolean {
    const record = this.current;
    if (!record || record.verdict === 'silent' || !record.confirmsAlarms) return false;
    const written: WrittenAlarm = {
      alarm,
      seq: ++this.writes,
      overdue: false,
      timer: this.clock.setTimeout(() => {
        written.overdue = true;
        if (this.current === record && record.verdict === 'confirming') {
          this.startCheck(record, true);
        }
      }, this.limits.alarmAnswerMs),
    };
    record.awaiting.push(written);
    return true;
  }

  /** An answer of the server, for this device, read on the link. */
  answer(link: OutboxLink, keyword: AnswerKeyword): void {
    const record = this.current;
    if (record?.link !== link) return;
    if (keyword === 'AL') this.alarmAnswered(record);
    else this.loginAnswered(record);
    this.events.changed();
  }

  /** A repeat event: a confirming link is checked now and then, as a half-open one swallows reports. */
  repeat(): void {
    const record = this.current;
    if (!record || record.verdict !== 'confirming') return;
    record.repeats += 1;
    if (record.repeats % CHECK_EVERY_REPEATS !== 0) return;
    if (this.unansweredLogins >= UNANSWERED_LOGINS_LIMIT) return;
    this.startCheck(record, false);
  }

  stop(): void {
    if (this.current) this.cancelTimers(this.current);
  }

  private alarmAnswered(record: LinkRecord): void {
    const written = record.awaiting.shift();
    // A late or extra answer has no alarm left to confirm.
    if (!written) return;
    written.timer.cancel();
    this.unansweredLogins = 0;
    this.events.confirmed(written.alarm);
  }

  private loginAnswered(record: LinkRecord): void {
    this.serverAnswersLogins = true;
    const check = record.check;
    if (check) {
      check.timer.cancel();
      record.check = null;
      this.unansweredLogins = 0;
      // The server read the stream past every alarm written before the check, and answered none.
      if (check.forAlarms && record.awaiting[0]?.overdue) this.notConfirming(record, check.seq);
    }
    if (record.verdict !== 'confirming') {
      record.verdictTimer?.cancel();
      record.verdictTimer = null;
      record.verdict = 'confirming';
      // An answer that came this late leaves alarms whose own answer is late too.
      if (record.awaiting.some((w) => w.overdue)) this.startCheck(record, true);
    }
  }

  /** The login just written is answered within its time, or the link's verdict is made without. */
  private awaitVerdict(record: LinkRecord): void {
    record.verdictTimer?.cancel();
    record.verdict = 'waiting';
    record.verdictTimer = this.clock.setTimeout(
      () => this.loginUnanswered(record),
      this.limits.loginAnswerMs,
    );
  }

  private loginUnanswered(record: LinkRecord): void {
    record.verdictTimer = null;
    if (this.current !== record || record.verdict !== 'waiting') return;
    if (this.serverAnswersLogins && this.unansweredLogins < UNANSWERED_LOGINS_LIMIT) {
      // This server answers logins: the link is dead, not the server silent.
      this.unansweredLogins += 1;
      this.log('[BG] Servidor não responde; reconectando');
      this.control.dropLink(record.link, true);
      return;
    }
    record.verdict = 'silent';
    this.cancelTimers(record);
    for (const { alarm, timer } of record.awaiting.splice(0)) {
      timer.cancel();
      this.events.delivered(alarm, false);
    }
    this.events.changed();
  }

  /** Writes the login again: an answer shows the link alive, none that it is dead. */
  private startCheck(record: LinkRecord, forAlarms: boolean): void {
    if (record.check) {
      record.check.forAlarms ||= forAlarms;
      return;
    }
    this.log('[BG] Verificando a conexão com o servidor');
    const seq = ++this.writes;
    if (!this.control.writeLogin(record.link) || this.current !== record) return;
    const timer = this.clock.setTimeout(
      () => this.checkUnanswered(record),
      this.limits.loginAnswerMs,
    );
    record.check = { timer, seq, forAlarms };
  }

  private checkUnanswered(record: LinkRecord): void {
    const check = record.check;
    record.check = null;
    if (this.current !== record || !check) return;
    this.unansweredLogins += 1;
    if (this.unansweredLogins <= UNANSWERED_LOGINS_LIMIT) {
      this.log('[BG] Servidor não responde; reconectando');
      this.control.dropLink(record.link, true);
    } else if (check.forAlarms) {
      // It keeps answering new logins but never a check: it does not confirm alarms either.
      this.notConfirming(record, null);
      this.events.changed();
    }
  }

  /**
   * The server answers logins but not alarms: what waits counts as delivered, with
   * evidence for what was written before the answered check, and so do later alarms.
   */
  private notConfirming(record: LinkRecord, checkSeq: number | null): void {
    if (record.confirmsAlarms) this.log('[BG] Servidor não confirma alertas');
    record.confirmsAlarms = false;
    for (const { alarm, seq, timer } of record.awaiting.splice(0)) {
      timer.cancel();
      this.events.delivered(alarm, checkSeq !== null && seq < checkSeq);
    }
  }

  private cancelTimers(record: LinkRecord): void {
    record.verdictTimer?.cancel();
    record.verdictTimer = null;
    for (const written of record.awaiting) written.timer.cancel();
    record.check?.timer.cancel();
    record.check = null;
  }
}
