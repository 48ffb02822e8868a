import { withTimeout, type Clock, type Timer } from '../platform/clock';
import type { ConsoleLog } from '../platform/console-log';
import type { Position } from '../platform/location';
import type { PreferenceStore } from '../platform/preferences';
import {
  sosPendingNotice,
  sosReceivedNotice,
  sosSentNotice,
  sosStateNotice,
  type SosState,
  type TaskMessage,
} from '../shared/task-message';
import { AlarmStatusNotification } from './alarm-status';
import { failureText } from './failure-text';
import { PendingAlarms, type PendingAlarm } from './pending-alarms';
import type { AnswerKeyword } from './server-data-reader';
import { buildAlFrame } from './tracker-protocol';

/** The time limits of delivery; tests may shorten them, the service uses these. */
export interface DeliveryLimits {
  /** An alarm written on a confirming link waits this long for its AL answer before the link is checked. */
  readonly alarmAnswerMs: number;
  /** A login, first or written again as a check, is answered within this or not at all. */
  readonly loginAnswerMs: number;
  /** While alarms wait for a link, the service tries again this often. */
  readonly retryMs: number;
  /** An alarm that comes before the start waits this long at most for it. */
  readonly startReadMs: number;
}

export const DELIVERY_LIMITS: DeliveryLimits = {
  alarmAnswerMs: 15_000,
  loginAnswerMs: 10_000,
  retryMs: 10_000,
  startReadMs: 3_000,
};

/** A confirming link is checked on every this-many-th repeat event. */
export const CHECK_EVERY_REPEATS = 5;
/**
 * Logins left unanswered in a row, after the server has answered one in this run,
 * before it counts as a server that answers nothing: a dead link is made again,
 * but a server that has stopped answering does not get the same alarm forever.
 */
export const UNANSWERED_LOGINS_LIMIT = 3;
/** When the server last had an alarm (ISO-8601), kept so that a restarted service still says so. */
export const SOS_RECEIVED_AT_KEY = 'sos_received_at';

/** A link as the outbox sees it: where its frames go. */
export interface OutboxLink {
  /** Hands one frame to the connection; throws when it is gone. */
  write(frame: string): void;
}

/** What the outbox asks of the task handler, which owns the link. */
export interface OutboxHost {
  /** The device ID for the frames; null while none is known. */
  deviceId(): string | null;
  /** The retry: reads the ID again when none is known, and makes a link when there is none. */
  retryLink(): Promise<void>;
  /** Writes the login frame again on the link; false when it could not (the link is then given up). */
  writeLogin(link: OutboxLink): boolean;
  /** Gives the link up as after a failed write; with `reconnect`, a new one is made at once. */
  dropLink(link: OutboxLink, reconnect: boolean): void;
  /** A notice for the screen (dropped once the service has stopped). */
  notify(message: TaskMessage): void;
  /** The latest position of this run, else the platform's last known; for restored alarms. */
  fallbackPosition(): Promise<Position | null>;
  /** The latest battery level of this run; for restored alarms. */
  lastBattery(): number | null;
}

export interface OutboxPlatform {
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly log: ConsoleLog;
}

interface WrittenAlarm {
  readonly alarm: PendingAlarm;
  readonly writtenAt: number;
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
  answerTimer: Timer | null;
  check: { readonly timer: Timer; readonly writtenAt: number; forAlarms: boolean } | null;
  repeats: number;
}

/**
 * Alarm delivery: the alarms kept until the server has them, in order. An alarm
 * is written after each login; on a link whose server answered the login it
 * stays kept until the server's AL answer confirms it (or a check shows that the
 * server answers logins only), and goes back to waiting when the link is lost
 * first. On a link whose login got no answer it counts as delivered as soon as
 * the link's verdict is in, so a server that answers nothing is never looped on.
 */
export class AlarmOutbox {
  private readonly alarms: PendingAlarms;
  private readonly status: AlarmStatusNotification;
  private readonly limits: DeliveryLimits;
  private current: LinkRecord | null = null;
  /** Some login of this run was answered: a later unanswered one means a dead link. */
  private serverAnswersLogins = false;
  /** Logins and checks unanswered since the last AL answer or answered check. */
  private unansweredLogins = 0;
  private receivedAt: string | null = null;
  /** What the screen was last told; it starts out knowing of no alarm. */
  private lastState: SosState = { pending: 0, unconfirmed: 0, receivedAt: null };
  /** The status notification is posted once notifications are prepared and the start is through. */
  private statusLive = false;
  /** While above 0, a change of state is told once, when the step that made it is through. */
  private holding = 0;
  private savingReceivedAt: Promise<void> = Promise.resolve();
  private retryTimer: Timer | null = null;
  private retrying = false;
  private stopped = false;
  private readonly startRead: Promise<void>;
  private openStart: () => void = () => undefined;
  private startOpen = false;

  constructor(
    private readonly platform: OutboxPlatform,
    private readonly host: OutboxHost,
    limits: Partial<DeliveryLimits> = {},
  ) {
    this.limits = { ...DELIVERY_LIMITS, ...limits };
    this.alarms = new PendingAlarms(platform.preferences, platform.log);
    this.status = new AlarmStatusNotification(platform.clock, platform.log);
    this.startRead = new Promise((resolve) => (this.openStart = resolve));
  }

  private get clock(): Clock {
    return this.platform.clock;
  }

  private log(line: string): void {
    this.platform.log(line);
  }

  // ---- start and stop ----

  /** Reads the stored alarms and the last confirmation; restored alarms get the fallbacks. */
  async load(): Promise<PendingAlarm[]> {
    const restored = await this.alarms.load();
    await this.fillRestored(restored);
    this.receivedAt = await this.readReceivedAt();
    return restored;
  }

  /** The start has read what an alarm needs, or failed: alarms wait for it no longer. */
  openGate(): void {
    this.startOpen = true;
    this.openStart();
  }

  /** An alarm raised before the start joins the start's connect and login, but a hanging start does not hold it. */
  async waitForStart(): Promise<void> {
    if (this.startOpen) return;
    await withTimeout(this.clock, this.startRead, this.limits.startReadMs, '').catch(
      () => undefined,
    );
  }

  /** After the start's connect attempt: restored alarms it did not write are announced pending. */
  startDone(restored: readonly PendingAlarm[]): void {
    this.statusLive = true;
    this.holdState(() => {
      for (const alarm of restored) {
        if (this.isPending(alarm)) this.keepPending(alarm, this.pendingReason());
      }
    });
  }

  /** The service stops: timers end, and every store write asked for lands before the next run reads. */
  stop(): Promise<void> {
    this.stopped = true;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    if (this.current) this.cancelTimers(this.current);
    this.status.stop();
    return Promise.all([this.alarms.close(), this.savingReceivedAt]).then(() => undefined);
  }

  // ---- alarms ----

  /** Keeps a new alarm; once stopped, it is added to what is stored for the next run. */
  add(alarm: PendingAlarm): void {
    this.alarms.add(alarm);
  }

  /** Stores the alarms as they are now (values gathered so far). */
  save(): void {
    this.alarms.save();
  }

  /** The alarm's values are gathered: it is written now if it can be, else announced pending. */
  gathered(alarm: PendingAlarm): void {
    alarm.ready = true;
    this.alarms.save();
    this.writePending();
    if (this.isPending(alarm)) this.keepPending(alarm, this.pendingReason());
  }

  private pendingReason(): string {
    return this.host.deviceId() === null ? 'sem ID do dispositivo' : 'sem conexão com o servidor';
  }

  private isAwaiting(alarm: PendingAlarm): boolean {
    return this.current?.awaiting.some((w) => w.alarm === alarm) ?? false;
  }

  /** Kept, gathered and not written on the current link. */
  private isPending(alarm: PendingAlarm): boolean {
    return alarm.ready && this.alarms.has(alarm) && !this.isAwaiting(alarm);
  }

  private pending(): PendingAlarm[] {
    return this.alarms.ready().filter((a) => !this.isAwaiting(a));
  }

  /** Logs and tells the screen, once each time it falls back, that the alarm waits for a link. */
  private keepPending(alarm: PendingAlarm, reason: string): void {
    if (!alarm.announced) {
      alarm.announced = true;
      this.log(`[BG] SOS pendente: ${reason}`);
      this.host.notify(sosPendingNotice(alarm.id));
    }
    this.updateRetryTimer();
    this.publishState();
  }

  /**
   * Writes every waiting alarm on the current link, oldest first. A failed write
   * gives up the link, as a failed report does, and the alarm stays pending.
   */
  private writePending(): void {
    const record = this.current;
    const deviceId = this.host.deviceId();
    if (record && deviceId !== null && !this.stopped) {
      if (!record.loginWritten && record.verdict === 'waiting' && this.pending().length > 0) {
        // The link's login could not be written: without one its server cannot be told apart.
        this.log('[BG] Verificando a conexão com o servidor');
        if (this.host.writeLogin(record.link)) {
          record.loginWritten = true;
          this.awaitVerdict(record);
        }
      }
      for (const alarm of this.pending()) {
        if (this.current !== record) break;
        const frame = buildAlFrame({
          deviceId,
          epochMs: Date.parse(alarm.time),
          latitude: alarm.lat ?? 0,
          longitude: alarm.lng ?? 0,
          battery: alarm.battery ?? 0,
          validity: alarm.valid ? 'A' : 'V',
        });
        try {
          record.link.write(frame);
        } catch (error) {
          this.log(`[BG] Erro ao enviar SOS: ${failureText(error)}`);
          this.holdState(() => {
            this.host.dropLink(record.link, false);
            this.keepPending(alarm, `falha ao escrever: ${failureText(error)}`);
          });
          break;
        }
        this.log('[BG] SOS enviado!');
        this.host.notify(sosSentNotice(alarm.id));
        // Should the link be lost before the server has it, the screen hears of it again.
        alarm.announced = false;
        if (record.verdict === 'silent' || !record.confirmsAlarms) {
          this.delivered(alarm, false);
        } else {
          record.awaiting.push({ alarm, writtenAt: this.clock.now() });
          this.armAnswerTimer(record);
        }
      }
    }
    this.updateRetryTimer();
    this.publishState();
  }

  /** The alarm leaves the keeping. With evidence that the server has it, the person is told so. */
  private delivered(alarm: PendingAlarm, evidence: boolean): void {
    this.alarms.remove(alarm);
    this.setReceivedAt(evidence ? new Date(this.clock.now()).toISOString() : null);
  }

  // ---- links ----

  /**
   * A link is listened to, after its login was written (`loggedIn`) or could not
   * be: alarms go out on it. Called again when a login follows later on the link.
   */
  onLinkReady(link: OutboxLink, loggedIn: boolean): void {
    if (this.stopped) return;
    let record = this.current;
    if (record?.link !== link) {
      if (record) this.onLinkLost(record.link);
      record = {
        link,
        verdict: 'waiting',
        loginWritten: false,
        confirmsAlarms: true,
        awaiting: [],
        verdictTimer: null,
        answerTimer: null,
        check: null,
        repeats: 0,
      };
      this.current = record;
    }
    if (loggedIn) {
      record.loginWritten = true;
      if (record.verdict !== 'confirming') this.awaitVerdict(record);
    }
    this.writePending();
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

  /** The link is gone: what was written on it and not confirmed waits for the next one. */
  onLinkLost(link: OutboxLink): void {
    const record = this.current;
    if (record?.link !== link) return;
    this.current = null;
    this.cancelTimers(record);
    if (this.stopped) return;
    this.holdState(() => {
      for (const { alarm } of record.awaiting) {
        if (this.alarms.has(alarm)) this.keepPending(alarm, 'sem conexão com o servidor');
      }
      this.updateRetryTimer();
    });
  }

  /** An answer of the server, for this device, read on the link. */
  onAnswer(link: OutboxLink, keyword: AnswerKeyword): void {
    const record = this.current;
    if (record?.link !== link || this.stopped) return;
    if (keyword === 'AL') this.alarmAnswered(record);
    else this.loginAnswered(record);
    this.publishState();
  }

  /** A repeat event: a confirming link is checked now and then, as a half-open one swallows reports. */
  onRepeatEvent(): void {
    const record = this.current;
    if (!record || record.verdict !== 'confirming' || this.stopped) return;
    record.repeats += 1;
    if (record.repeats % CHECK_EVERY_REPEATS !== 0) return;
    if (this.unansweredLogins >= UNANSWERED_LOGINS_LIMIT) return;
    this.startCheck(record, false);
  }

  private alarmAnswered(record: LinkRecord): void {
    const written = record.awaiting.shift();
    // A late or extra answer has no alarm left to confirm.
    if (!written) return;
    this.unansweredLogins = 0;
    this.log('[BG] SOS confirmado pela central');
    this.host.notify(sosReceivedNotice(written.alarm.id));
    this.delivered(written.alarm, true);
    this.armAnswerTimer(record);
  }

  private loginAnswered(record: LinkRecord): void {
    this.serverAnswersLogins = true;
    const check = record.check;
    if (check) {
      check.timer.cancel();
      record.check = null;
      this.unansweredLogins = 0;
      // The server read the stream past every alarm written before the check, and answered none.
      const oldest = record.awaiting[0];
      if (check.forAlarms && oldest && this.overdue(oldest)) {
        this.notConfirming(record, check.writtenAt);
      }
    }
    if (record.verdict !== 'confirming') {
      record.verdictTimer?.cancel();
      record.verdictTimer = null;
      record.verdict = 'confirming';
    }
    this.armAnswerTimer(record);
  }

  private loginUnanswered(record: LinkRecord): void {
    record.verdictTimer = null;
    if (this.current !== record || record.verdict !== 'waiting') return;
    if (this.serverAnswersLogins && this.unansweredLogins < UNANSWERED_LOGINS_LIMIT) {
      // This server answers logins: the link is dead, not the server silent.
      this.unansweredLogins += 1;
      this.log('[BG] Servidor não responde; reconectando');
      this.host.dropLink(record.link, true);
      return;
    }
    record.verdict = 'silent';
    this.cancelTimers(record);
    for (const { alarm } of record.awaiting.splice(0)) this.delivered(alarm, false);
    this.publishState();
  }

  /** The oldest alarm has waited its time for an AL answer. */
  private overdue(written: WrittenAlarm): boolean {
    return this.clock.now() - written.writtenAt >= this.limits.alarmAnswerMs;
  }

  /** The timer runs for the oldest alarm waiting for its AL answer on a confirming link. */
  private armAnswerTimer(record: LinkRecord): void {
    record.answerTimer?.cancel();
    record.answerTimer = null;
    const oldest = record.awaiting[0];
    if (!oldest || record.verdict !== 'confirming' || this.current !== record) return;
    const left = oldest.writtenAt + this.limits.alarmAnswerMs - this.clock.now();
    record.answerTimer = this.clock.setTimeout(
      () => {
        record.answerTimer = null;
        if (this.current === record) this.startCheck(record, true);
      },
      Math.max(0, left),
    );
  }

  /** Writes the login again: an answer shows the link alive, none that it is dead. */
  private startCheck(record: LinkRecord, forAlarms: boolean): void {
    if (record.check) {
      record.check.forAlarms ||= forAlarms;
      return;
    }
    this.log('[BG] Verificando a conexão com o servidor');
    const writtenAt = this.clock.now();
    if (!this.host.writeLogin(record.link) || this.current !== record) return;
    const timer = this.clock.setTimeout(
      () => this.checkUnanswered(record),
      this.limits.loginAnswerMs,
    );
    record.check = { timer, writtenAt, forAlarms };
  }

  private checkUnanswered(record: LinkRecord): void {
    const check = record.check;
    record.check = null;
    if (this.current !== record || !check) return;
    this.unansweredLogins += 1;
    if (this.unansweredLogins <= UNANSWERED_LOGINS_LIMIT) {
      this.log('[BG] Servidor não responde; reconectando');
      this.host.dropLink(record.link, true);
    } else if (check.forAlarms) {
      // It keeps answering new logins but never a check: it does not confirm alarms either.
      this.notConfirming(record, null);
      this.publishState();
    }
  }

  /**
   * The server answers logins but not alarms: what waits counts as delivered, with
   * evidence for what was written before the answered check, and so do later alarms.
   */
  private notConfirming(record: LinkRecord, checkWrittenAt: number | null): void {
    if (record.confirmsAlarms) this.log('[BG] Servidor não confirma alertas');
    record.confirmsAlarms = false;
    record.answerTimer?.cancel();
    record.answerTimer = null;
    for (const { alarm, writtenAt } of record.awaiting.splice(0)) {
      this.delivered(alarm, checkWrittenAt !== null && writtenAt <= checkWrittenAt);
    }
  }

  private cancelTimers(record: LinkRecord): void {
    record.verdictTimer?.cancel();
    record.verdictTimer = null;
    record.answerTimer?.cancel();
    record.answerTimer = null;
    record.check?.timer.cancel();
    record.check = null;
  }

  // ---- retry ----

  /** The retry timer runs exactly while gathered alarms wait for a link. */
  private updateRetryTimer(): void {
    const waiting = !this.stopped && this.pending().length > 0;
    if (waiting && !this.retryTimer) {
      this.retryTimer = this.clock.setInterval(() => void this.retry(), this.limits.retryMs);
    } else if (!waiting && this.retryTimer) {
      this.retryTimer.cancel();
      this.retryTimer = null;
    }
  }

  private async retry(): Promise<void> {
    if (this.retrying || this.stopped) return;
    this.retrying = true;
    try {
      await this.host.retryLink();
      this.writePending();
    } finally {
      this.retrying = false;
      this.updateRetryTimer();
    }
  }

  // ---- where the alarms stand ----

  get state(): SosState {
    const unconfirmed =
      this.current?.awaiting.filter(({ alarm }) => this.alarms.has(alarm)).length ?? 0;
    return { pending: this.pending().length, unconfirmed, receivedAt: this.receivedAt };
  }

  /** Tells the screen where the alarms stand, whether or not it changed (a screen opened later). */
  sendState(): void {
    this.lastState = this.state;
    this.host.notify(sosStateNotice(this.lastState));
  }

  private holdState(step: () => void): void {
    this.holding += 1;
    try {
      step();
    } finally {
      this.holding -= 1;
    }
    this.publishState();
  }

  /** Tells the screen when the numbers change, and keeps the status notification in step. */
  private publishState(): void {
    if (this.stopped || this.holding > 0) return;
    const state = this.state;
    const last = this.lastState;
    if (
      last.pending !== state.pending ||
      last.unconfirmed !== state.unconfirmed ||
      last.receivedAt !== state.receivedAt
    ) {
      this.sendState();
    }
    if (this.statusLive) this.status.update(state);
  }

  private setReceivedAt(value: string | null): void {
    if (value === this.receivedAt) return;
    this.receivedAt = value;
    const store = this.platform.preferences;
    this.savingReceivedAt = this.savingReceivedAt.then(async () => {
      try {
        if (value === null) await store.remove(SOS_RECEIVED_AT_KEY);
        else await store.setString(SOS_RECEIVED_AT_KEY, value);
      } catch (error) {
        this.log(`[BG] Erro ao gravar a confirmação do SOS: ${failureText(error)}`);
      }
    });
  }

  private async readReceivedAt(): Promise<string | null> {
    try {
      const text = await this.platform.preferences.getString(SOS_RECEIVED_AT_KEY);
      return text !== null && !Number.isNaN(Date.parse(text)) ? text : null;
    } catch (error) {
      this.log(`[BG] Erro ao ler a confirmação do SOS: ${failureText(error)}`);
      return null;
    }
  }

  /** Alarms read back from the store get the fallbacks for what they lack. */
  private async fillRestored(alarms: readonly PendingAlarm[]): Promise<void> {
    let changed = false;
    for (const alarm of alarms) {
      if (alarm.lat === null || alarm.lng === null) {
        const fallback = await this.host.fallbackPosition();
        alarm.lat = fallback?.latitude ?? 0;
        alarm.lng = fallback?.longitude ?? 0;
        alarm.valid = false;
        changed = true;
      }
      if (alarm.battery === null) {
        alarm.battery = this.host.lastBattery() ?? 0;
        changed = true;
      }
    }
    if (changed) this.alarms.save();
  }
}
