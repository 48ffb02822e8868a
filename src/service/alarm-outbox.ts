import { withTimeout, type Clock, type Timer } from '../platform/clock';
import type { ConsoleLog } from '../platform/console-log';
import type { ServerAddress } from '../platform/index';
import type { Position } from '../platform/location';
import type { PreferenceStore } from '../platform/preferences';
import {
  NO_ALARMS_STATE,
  sosPendingNotice,
  sosReceivedNotice,
  sosSentNotice,
  sosStateNotice,
  type SosState,
  type TaskMessage,
} from '../shared/task-message';
import { AlarmStatusNotification } from './alarm-status';
import { failureText } from './failure-text';
import {
  PendingAlarms,
  type PendingAlarm,
  type StoreLimits,
  type StorePlatform,
} from './pending-alarms';
import type { AnswerKeyword } from './server-data-reader';
import {
  LinkLostError,
  type LinkSession,
  type LinkUser,
  type ServerKnowledge,
} from './server-link';
import { buildAlFrame } from './tracker-protocol';

/** The time limits of delivery; tests may shorten them, the service uses these. */
export interface DeliveryLimits extends StoreLimits {
  /** An alarm written waits this long for its AL answer before the link is checked. */
  readonly alarmAnswerMs: number;
  /** On a server that confirms alarms, waits before each new write of an unanswered one; the last repeats. */
  readonly resendMs: readonly number[];
  /** An alarm that comes before the start waits this long at most for it. */
  readonly startReadMs: number;
}

export const DELIVERY_LIMITS: DeliveryLimits = {
  alarmAnswerMs: 15_000,
  resendMs: [10_000, 20_000, 40_000, 60_000],
  startReadMs: 3_000,
  storeRetryMs: 10_000,
  readRetries: 3,
  readRetryMs: 1_000,
};

/** When the centre last confirmed an alarm (ISO-8601), kept so that a restarted service still says so. */
export const SOS_RECEIVED_AT_KEY = 'sos_received_at';
/** When an alarm last counted as delivered to a server that does not confirm alarms. */
export const SOS_DELIVERED_AT_KEY = 'sos_delivered_at';
/** When an alarm last counted as sent to a server that answers nothing. */
export const SOS_SENT_AT_KEY = 'sos_sent_at';

/** How an alarm left the keeping, from the most to the least the phone knows. */
export type AlarmOutcome = 'confirmed' | 'delivered' | 'sent';

const OUTCOME_KEYS: Readonly<Record<AlarmOutcome, string>> = {
  confirmed: SOS_RECEIVED_AT_KEY,
  delivered: SOS_DELIVERED_AT_KEY,
  sent: SOS_SENT_AT_KEY,
};
const OUTCOMES: readonly AlarmOutcome[] = ['confirmed', 'delivered', 'sent'];

/** What the outbox asks of the task handler and the link. */
export interface OutboxHost {
  /** The device ID for the frames; null while none is known. */
  deviceId(): string | null;
  /** What the server is known to answer. */
  knowledge(): ServerKnowledge;
  /** Alarms wait for a link: the link's back-off makes one. */
  wanted(): void;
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
  /** Its keywords name the alarm's frame. */
  readonly server?: ServerAddress;
  /** Told each press whose alarm the store keeps. */
  readonly runner?: StorePlatform['runner'];
}

/** The one alarm written on the link and not yet answered. */
interface Flight {
  readonly alarm: PendingAlarm;
  readonly session: LinkSession;
  /** Its frame is on the link: an AL answer before that is an earlier frame's. */
  written: boolean;
  timer: Timer | null;
}

/** An alarm written on the current link and not yet settled. */
interface OnLink {
  resends: number;
  /** Waiting to be written again on a server that confirms alarms. */
  timer: Timer | null;
  due: boolean;
}

/**
 * Alarm delivery: the alarms kept until the server has them, in order, one in
 * flight per link, so that an AL answer belongs to exactly one alarm. An alarm
 * ends in one of three ways: confirmed by its AL answer (the only proof that the
 * centre has it); delivered, on a server that answers logins and has never
 * confirmed an alarm, once a login written after it is answered; sent, on a
 * server that has never answered a login, once written on a live link. On a
 * server that confirms alarms an unanswered alarm is written again until its
 * answer comes; a lost link puts it back to wait for the next one.
 */
export class AlarmOutbox implements LinkUser {
  private readonly alarms: PendingAlarms;
  private readonly status: AlarmStatusNotification;
  private readonly limits: DeliveryLimits;
  private session: LinkSession | null = null;
  private flight: Flight | null = null;
  private readonly onLink = new Map<PendingAlarm, OnLink>();
  /** "[BG] Servidor não confirma alertas" is logged once per link. */
  private toldNotConfirming = false;
  private settledAt: Record<AlarmOutcome, string | null> = {
    confirmed: null,
    delivered: null,
    sent: null,
  };
  /** What the screen was last told; it starts out knowing of no alarm. */
  private lastState: SosState | null = null;
  /** The status notification is posted once notifications are prepared and the start is through. */
  private statusLive = false;
  /** While above 0, a change of state is told once, when the step that made it is through. */
  private holding = 0;
  private savingOutcome: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly startRead: Promise<void>;
  private openStart: () => void = () => undefined;
  private startOpen = false;
  private startWait: Promise<void> | null = null;

  constructor(
    private readonly platform: OutboxPlatform,
    private readonly host: OutboxHost,
    limits: Partial<DeliveryLimits> = {},
  ) {
    this.limits = { ...DELIVERY_LIMITS, ...limits };
    this.alarms = new PendingAlarms(platform, this.limits, {
      restored: (alarms) => void this.restoredLate(alarms),
      changed: () => this.publishState(),
    });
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

  /** Reads the stored alarms and the last outcome; restored alarms get the fallbacks. */
  async load(): Promise<PendingAlarm[]> {
    const restored = await this.alarms.load();
    await this.fillRestored(restored);
    for (const outcome of OUTCOMES) this.settledAt[outcome] = await this.readTime(outcome);
    return restored;
  }

  /** The start has read what an alarm needs, or failed: alarms wait for it no longer. */
  openGate(): void {
    this.startOpen = true;
    this.openStart();
  }

  /**
   * An alarm or a connect attempt that comes before the start joins the start's
   * connect and login, but a hanging start holds them all 3 s at most, counted once.
   */
  waitForStart(): Promise<void> {
    if (this.startOpen) return Promise.resolve();
    this.startWait ??= withTimeout(this.clock, this.startRead, this.limits.startReadMs, '').catch(
      () => undefined,
    );
    return this.startWait;
  }

  /** After the start's connect attempt: restored alarms it did not write are announced pending. */
  startDone(restored: readonly PendingAlarm[]): void {
    this.statusLive = true;
    this.holdState(() => {
      for (const alarm of restored) {
        if (this.waitsForLink(alarm)) this.keepPending(alarm, this.pendingReason());
      }
    });
  }

  /** The service stops: timers end, and every store write asked for lands before the next run reads. */
  stop(): Promise<void> {
    this.stopped = true;
    this.endFlight();
    for (const entry of this.onLink.values()) entry.timer?.cancel();
    this.onLink.clear();
    this.status.stop();
    return Promise.all([this.alarms.close(), this.savingOutcome]).then(() => undefined);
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

  /** Alarms are kept that have not reached the server: the link should come back for them. */
  hasWaiting(): boolean {
    return !this.stopped && this.alarms.all.length > 0;
  }

  /**
   * A press handed over again: whether an alarm of it is kept. The screen hears again what
   * that alarm's own answer said, once that answer has gone.
   */
  answerPressAgain(id: string): boolean {
    const alarm = this.alarms.all.find((a) => a.id === id);
    if (!alarm) return false;
    if (alarm.sent) this.host.notify(sosSentNotice(id));
    else if (alarm.announced) this.host.notify(sosPendingNotice(id));
    return true;
  }

  /** The alarm's values are gathered: it is written now if it can be, else announced pending. */
  gathered(alarm: PendingAlarm): void {
    alarm.ready = true;
    this.alarms.save();
    this.pump();
    if (this.waitsForLink(alarm)) this.keepPending(alarm, this.pendingReason());
  }

  /** Alarms read late, after a failed first read of the store, join those waiting. */
  private async restoredLate(alarms: readonly PendingAlarm[]): Promise<void> {
    await this.fillRestored(alarms);
    if (this.stopped) return;
    this.holdState(() => {
      this.pump();
      for (const alarm of alarms) {
        if (this.waitsForLink(alarm)) this.keepPending(alarm, this.pendingReason());
      }
    });
  }

  private pendingReason(): string {
    return this.host.deviceId() === null ? 'sem ID do dispositivo' : 'sem conexão com o servidor';
  }

  /** A link to write on: live, with a device ID for the frames. */
  private usableSession(): LinkSession | null {
    const session = this.session;
    return session?.live && this.host.deviceId() !== null && !this.stopped ? session : null;
  }

  /** Kept, gathered, and no link to write it on. */
  private waitsForLink(alarm: PendingAlarm): boolean {
    return alarm.ready && this.alarms.has(alarm) && this.usableSession() === null;
  }

  /** Logs that the alarm waits for a link; the screen hears of it only before its first write. */
  private keepPending(alarm: PendingAlarm, reason: string): void {
    if (!alarm.announced) {
      alarm.announced = true;
      this.log(`[BG] SOS pendente: ${reason}`);
      if (!alarm.sent) this.host.notify(sosPendingNotice(alarm.id));
    }
    this.host.wanted();
    this.publishState();
  }

  /** Writes the oldest alarm that is due, when none is in flight on the link. */
  private pump(): void {
    const session = this.usableSession();
    const deviceId = this.host.deviceId();
    if (session && deviceId !== null && !this.flight) {
      const next = this.alarms.ready().find((alarm) => this.onLink.get(alarm)?.due ?? true);
      if (next) {
        session.ensureLogin();
        // The write tells where the alarms stand once its frame is out.
        void this.write(session, deviceId, next);
        return;
      }
    }
    this.publishState();
  }

  private async write(session: LinkSession, deviceId: string, alarm: PendingAlarm): Promise<void> {
    const flight: Flight = { alarm, session, written: false, timer: null };
    this.flight = flight;
    let entry = this.onLink.get(alarm);
    if (!entry) {
      entry = { resends: 0, timer: null, due: false };
      this.onLink.set(alarm, entry);
    }
    entry.due = false;
    const frame = buildAlFrame(
      {
        ...alarm.readings,
        deviceId,
        epochMs: Date.parse(alarm.time),
        latitude: alarm.lat ?? 0,
        longitude: alarm.lng ?? 0,
        battery: alarm.battery ?? 0,
        validity: alarm.valid ? 'A' : 'V',
      },
      this.platform.server?.keywords,
    );
    try {
      await session.send(frame, true);
    } catch (error) {
      if (this.flight === flight) this.flight = null;
      // A connection gone first puts the alarm back to wait; a failed write gave it up.
      if (!(error instanceof LinkLostError)) {
        this.log(`[BG] Erro ao enviar SOS: ${failureText(error)}`);
      }
      this.pump();
      return;
    }
    const writtenAt = this.clock.now();
    flight.written = true;
    if (alarm.sent) {
      this.log('[BG] SOS reenviado');
    } else {
      alarm.sent = true;
      this.log('[BG] SOS enviado!');
      this.host.notify(sosSentNotice(alarm.id));
      this.alarms.save();
    }
    // Should the link be lost before the server has it, the log says so again.
    alarm.announced = false;
    if (this.flight !== flight) return;
    this.publishState();
    if (!this.host.knowledge().answersLogins) {
      const answered = await session.loginAnswered();
      if (this.flight !== flight) return;
      if (!answered && !this.host.knowledge().answersLogins) {
        // A server that has never answered a login: written on a live link is all it gets.
        this.endFlight();
        this.settle(alarm, 'sent');
        this.pump();
        return;
      }
    }
    const limit = this.limits.alarmAnswerMs;
    const left = Math.min(limit, writtenAt + limit - this.clock.now());
    flight.timer = this.clock.setTimeout(() => void this.overdue(flight), Math.max(0, left));
  }

  /** No AL answer in time: the link is checked, and the check's answer decides. */
  private async overdue(flight: Flight): Promise<void> {
    flight.timer = null;
    const answered = await flight.session.check();
    // Confirmed while the check travelled (its answer comes after the alarm's), or the link went.
    if (this.flight !== flight) return;
    const alarm = flight.alarm;
    if (!answered) {
      // Unanswered on a server that answers logins drops the link, which puts the alarm back.
      if (this.host.knowledge().answersLogins) return;
      this.endFlight();
      this.settle(alarm, 'sent');
    } else if (this.host.knowledge().confirmsAlarms) {
      // The link is alive and the server read past the alarm without answering it: again.
      this.endFlight();
      const entry = this.onLink.get(alarm);
      if (entry) {
        const delays = this.limits.resendMs;
        const wait = delays[Math.min(entry.resends, delays.length - 1)] ?? 60_000;
        entry.resends += 1;
        entry.timer = this.clock.setTimeout(() => {
          entry.timer = null;
          entry.due = true;
          this.pump();
        }, wait);
      }
    } else {
      if (!this.toldNotConfirming) this.log('[BG] Servidor não confirma alertas');
      this.toldNotConfirming = true;
      this.endFlight();
      this.settle(alarm, 'delivered');
    }
    this.pump();
  }

  private endFlight(): void {
    this.flight?.timer?.cancel();
    this.flight = null;
  }

  /** The alarm leaves the keeping; the person is told how, never more than the phone knows. */
  private settle(alarm: PendingAlarm, outcome: AlarmOutcome): void {
    this.onLink.get(alarm)?.timer?.cancel();
    this.onLink.delete(alarm);
    this.alarms.remove(alarm);
    const now = new Date(this.clock.now()).toISOString();
    // The latest alarm's outcome is what is shown: what an earlier one proved does not carry over.
    for (const other of OUTCOMES.slice(0, OUTCOMES.indexOf(outcome))) this.setTime(other, null);
    this.setTime(outcome, now);
  }

  // ---- the link ----

  sessionReady(session: LinkSession): void {
    if (this.stopped) return;
    if (this.session && this.session !== session) this.sessionLost(this.session);
    if (this.session !== session) {
      this.session = session;
      this.toldNotConfirming = false;
    }
    this.pump();
  }

  /** The link is gone: what was written on it and not settled waits for the next one. */
  sessionLost(session: LinkSession): void {
    if (this.session !== session) return;
    this.session = null;
    this.endFlight();
    for (const entry of this.onLink.values()) entry.timer?.cancel();
    this.onLink.clear();
    if (this.stopped) return;
    const reason =
      session.failure === null
        ? 'sem conexão com o servidor'
        : `falha ao escrever: ${failureText(session.failure)}`;
    this.holdState(() => {
      for (const alarm of this.alarms.ready()) this.keepPending(alarm, reason);
    });
  }

  /** An AL answer belongs to the one alarm in flight; a late or extra one confirms nothing. */
  answer(session: LinkSession, keyword: AnswerKeyword): void {
    if (this.stopped || keyword !== 'AL' || session !== this.session) return;
    const flight = this.flight;
    if (!flight?.written) return;
    this.endFlight();
    this.log('[BG] SOS confirmado pela central');
    this.host.notify(sosReceivedNotice(flight.alarm.id));
    this.settle(flight.alarm, 'confirmed');
    this.pump();
  }

  // ---- where the alarms stand ----

  get state(): SosState {
    const ready = this.alarms.ready();
    const linked = this.usableSession() !== null;
    return {
      pending: linked ? 0 : ready.length,
      unsaved: this.alarms.unsaved,
      unconfirmed: linked ? ready.length : 0,
      receivedAt: this.settledAt.confirmed,
      deliveredAt: this.settledAt.delivered,
      sentAt: this.settledAt.sent,
    };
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

  /** Tells the screen when the state changes, and keeps the status notification in step. */
  private publishState(): void {
    if (this.stopped || this.holding > 0) return;
    const state = this.state;
    if (!sameState(this.lastState ?? NO_ALARMS_STATE, state)) this.sendState();
    if (this.statusLive) this.status.update(state);
  }

  private setTime(outcome: AlarmOutcome, value: string | null): void {
    if (value === this.settledAt[outcome]) return;
    this.settledAt[outcome] = value;
    const store = this.platform.preferences;
    const key = OUTCOME_KEYS[outcome];
    this.savingOutcome = this.savingOutcome.then(async () => {
      try {
        const done = value === null ? await store.remove(key) : await store.setString(key, value);
        if (value !== null && !done) throw new Error('gravação não concluída');
      } catch (error) {
        this.log(`[BG] Erro ao gravar a confirmação do SOS: ${failureText(error)}`);
      }
    });
  }

  private async readTime(outcome: AlarmOutcome): Promise<string | null> {
    try {
      const text = await this.platform.preferences.getString(OUTCOME_KEYS[outcome]);
      return text !== null && !Number.isNaN(Date.parse(text)) ? text : null;
    } catch (error) {
      this.log(`[BG] Erro ao ler a confirmação do SOS: ${failureText(error)}`);
      return null;
    }
  }

  /** Alarms read back from the store get the fallbacks for what they lack. */
  private async fillRestored(alarms: readonly PendingAlarm[]): Promise<void> {
    let changed = false;
    // Looked up once, and only when an alarm lacks its position.
    let fallback: Promise<Position | null> | null = null;
    for (const alarm of alarms) {
      if (alarm.lat === null || alarm.lng === null) {
        fallback ??= this.host.fallbackPosition();
        const position = await fallback;
        alarm.lat = position?.latitude ?? 0;
        alarm.lng = position?.longitude ?? 0;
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

function sameState(a: SosState, b: SosState): boolean {
  return (
    a.pending === b.pending &&
    a.unsaved === b.unsaved &&
    a.unconfirmed === b.unconfirmed &&
    a.receivedAt === b.receivedAt &&
    a.deliveredAt === b.deliveredAt &&
    a.sentAt === b.sentAt
  );
}
