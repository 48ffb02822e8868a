import { withTimeout, type Clock, type Timer } from '../platform/clock';
import type { ServiceRunner } from '../platform/foreground-service';
import type { ServerAddress } from '../platform/index';
import type { Position } from '../platform/location';
import type { PreferenceStore } from '../platform/preferences';
import type { PendingReason } from '../shared/service-events';
import { EMERGENCY_CALL_AFTER_MS } from '../shared/sos-status';
import {
  NO_ALARMS_STATE,
  sosPendingNotice,
  sosReceivedNotice,
  sosSentNotice,
  sosStateNotice,
  type AlarmStage,
  type SosState,
  type TaskMessage,
} from '../shared/task-message';
import { AlarmStatusNotification } from './alarm-status';
import {
  AlarmStories,
  RECEIVED_STAGES,
  alarmSecond,
  stepStory,
  type AlarmStory,
  type SettledStage,
} from './alarm-stories';
import { failureText } from './failure-text';
import { PendingAlarms, type PendingAlarm, type StoreLimits } from './pending-alarms';
import type { Report } from './report';
import type { AnswerKeyword } from './server-data-reader';
import {
  LinkLostError,
  type LinkSession,
  type LinkUser,
  type ServerKnowledge,
} from './server-link';
import { serverConfirms } from './settings';
import { buildAlFrame } from './tracker-protocol';

/** The time limits of delivery; tests may shorten them, the service uses these. */
export interface DeliveryLimits extends StoreLimits {
  /** An alarm written is in flight this long: no other alarm's frame goes on its link meanwhile. */
  readonly alarmAnswerMs: number;
  /** After each write of an alarm not yet answered, it is written again this long after; the last repeats. */
  readonly resendMs: readonly number[];
  /** An alarm that comes before the start waits this long at most for it. */
  readonly startReadMs: number;
  /** The server ending the link this soon after an alarm's frame refused the alarm. */
  readonly refusalMs: number;
  /** An alarm unconfirmed this long after its press: the status notification offers the emergency number. */
  readonly emergencyCallMs: number;
}

export const DELIVERY_LIMITS: DeliveryLimits = {
  alarmAnswerMs: 15_000,
  resendMs: [10_000, 20_000, 40_000, 60_000],
  startReadMs: 3_000,
  refusalMs: 3_000,
  emergencyCallMs: EMERGENCY_CALL_AFTER_MS,
  storeRetryMs: 10_000,
  readRetries: 3,
  readRetryMs: 1_000,
};

/** The server refused an alarm this many times in a row: the person is told so. */
export const REFUSALS_TOLD = 3;

/** What the outbox asks of the task handler and the link. */
export interface OutboxHost {
  /** The device ID for the frames; null while none is known. */
  deviceId(): string | null;
  /** What the server is known to answer: a hint for texts, never a reason to stop sending. */
  knowledge(): ServerKnowledge;
  /** Alarms wait for a link: the link's back-off makes one. */
  wanted(): void;
  /** An alarm came with no link: one connect attempt now (or the one under way), resolved when it ended. */
  connect(): Promise<void>;
  /**
   * Gives the link up and makes a new one at once: an answer still owed on it could be
   * another alarm's, so the next alarm goes on a fresh link.
   */
  renew(session: LinkSession): void;
  /** A notice for the screen (dropped once the service has stopped). */
  notify(message: TaskMessage): void;
  /** The latest position of this run, else the platform's last known; for restored alarms. */
  fallbackPosition(): Promise<Position | null>;
  /** The latest battery level of this run; for restored alarms. */
  lastBattery(): number | null;
  /** The centre closed an alarm: these are the press times of the alarms it has not closed. */
  alarmsClosed(open: readonly number[]): void;
}

export interface OutboxPlatform {
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly report: Report;
  /** Its keywords name the alarm's frame; whether it confirms alarms decides what settles one. */
  readonly server?: ServerAddress;
  /** The number the alarm status notification offers to call. */
  readonly emergencyNumber?: string;
  /** Told each press that is the service's now, so that the host's own copy of it may go. */
  readonly runner?: Pick<ServiceRunner, 'pressKept'>;
}

/** Why an alarm waits, as its event says. */
type Reason = { reason: PendingReason; error?: string };

/** How one kept alarm is getting on in this run. Its waits are timers, never clock readings. */
interface Delivery {
  /** It is written as soon as a link can take it. */
  due: boolean;
  /** Its wait before the next write; it is due when it runs out. */
  backOff: Timer | null;
  /** Writes so far: the next wait after a write. */
  step: number;
  /** Links the server ended right after its frame, in a row. */
  refusals: number;
  /** The link of its latest write. */
  lastSession: LinkSession | null;
  /** Its latest write is this recent: a link ended now refused it. */
  justWritten: Timer | null;
}

/** The alarm written last, within its time for an answer. */
interface Flight {
  readonly alarm: PendingAlarm;
  readonly session: LinkSession;
  timer: Timer | null;
}

/**
 * Alarm delivery, the one owner of each alarm's delivery state: the alarms kept until
 * the centre has them, in press order. An alarm is received only by its AL answer; on a
 * server set as confirming (the default) one without its answer is written again after
 * 10, 20, 40 s and then every minute, whatever the server answered before. Between its
 * writes the link carries the rest, a second alarm included. After the answer the
 * alarm's story goes on: taken by an operator, closed by the centre.
 */
export class AlarmOutbox implements LinkUser {
  private readonly alarms: PendingAlarms;
  private readonly stories: AlarmStories;
  private readonly status: AlarmStatusNotification;
  private readonly limits: DeliveryLimits;
  private readonly deliveries = new Map<PendingAlarm, Delivery>();
  private session: LinkSession | null = null;
  /**
   * The alarms with frames on the current link whose answers are still owed, and how
   * many. An AL answer carries no name: it belongs to an alarm only while that one
   * alone is owed answers. So on a link where the server answers, another alarm goes
   * on a fresh link; on one where it has answered nothing it goes on the same, and an
   * answer that could be either's gives the link up.
   */
  private readonly owed = new Map<PendingAlarm, number>();
  /** An answer on this link could not be told whose: the next alarm goes on a fresh one. */
  private ambiguous = false;
  private flight: Flight | null = null;
  /** A write under way: the next one waits for it. */
  private writing = false;
  /** The link this outbox gave up to write another alarm on a fresh one. */
  private renewed: LinkSession | null = null;
  /** Steps the centre told of alarms whose answer has not come yet, by alarm. */
  private readonly earlySteps = new Map<PendingAlarm, AlarmStory>();
  /** "[BG] Servidor não confirma alertas" is logged once per link. */
  private toldNotConfirming = false;
  /** What the screen was last told; it starts out knowing of no alarm. */
  private lastState: SosState | null = null;
  /** The status notification is posted once notifications are prepared and the start is through. */
  private statusLive = false;
  /** While above 0, a change of state is told once, when the step that made it is through. */
  private holding = 0;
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
      kept: (alarms) => {
        for (const alarm of alarms) this.pressKept(alarm);
      },
    });
    this.stories = new AlarmStories(platform);
    this.status = new AlarmStatusNotification(
      platform.clock,
      platform.report,
      platform.emergencyNumber,
      this.limits.emergencyCallMs,
    );
    this.startRead = new Promise((resolve) => (this.openStart = resolve));
  }

  private get clock(): Clock {
    return this.platform.clock;
  }

  private get confirming(): boolean {
    return serverConfirms(this.platform.server);
  }

  // ---- start and stop ----

  /** Reads the stored alarms and stories; restored alarms get the fallbacks. */
  async load(): Promise<PendingAlarm[]> {
    const restored = await this.alarms.load();
    for (const alarm of restored) this.track(alarm);
    await this.fillRestored(restored);
    await this.stories.load();
    // A press handed over again before the stories were read, whose alarm an earlier run
    // settled, is that alarm: it raises none of its own.
    for (const alarm of [...this.alarms.all]) {
      if (!restored.includes(alarm) && this.settledAgain(alarm, alarm.kept !== true)) {
        this.platform.report({ kind: 'sos-repeated' });
        this.forget(alarm);
        this.host.alarmsClosed(this.openAlarmTimes());
      }
    }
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

  /** The service is stopping: nothing more is written; an alarm added from now on is only stored. */
  halt(): void {
    this.stopped = true;
    this.endFlight();
    for (const delivery of this.deliveries.values()) this.cancelWaits(delivery);
    this.status.stop();
  }

  /** The service stops: timers end, and every store write asked for lands before the next run reads. */
  async stop(): Promise<void> {
    this.halt();
    await Promise.all([this.alarms.close(), this.stories.flush()]);
  }

  // ---- alarms ----

  /**
   * The press's alarm, its values gathered: from here on the outbox alone keeps it. It
   * is stored, and written as soon as a link can take it; once stopped, it is added to
   * what is stored for the next run.
   */
  add(alarm: PendingAlarm): void {
    if (this.settledAgain(alarm)) {
      this.platform.report({ kind: 'sos-repeated' });
      // The press's alarm mode lasts no longer than its alarm, should the centre have closed it.
      this.host.alarmsClosed(this.openAlarmTimes());
      return;
    }
    this.alarms.add(alarm);
    if (this.stopped) return;
    this.track(alarm);
    // With a link, a write that fails gives it up and the link's back-off makes the next.
    const linked = this.usableSession() !== null;
    this.pump();
    // A write under way tells where the alarm stands once its frame is out.
    if (!this.writing) this.publishState();
    if (linked) return;
    // Pending is said once the attempt it starts did not give a link to write it on.
    void this.host.connect().then(() => {
      if (!this.stopped && this.waitsForLink(alarm)) this.keepPending(alarm, this.pendingReason());
    });
  }

  /** Alarms are kept that have not reached the centre: the link should come back for them. */
  hasWaiting(): boolean {
    return !this.stopped && this.alarms.all.length > 0;
  }

  /**
   * A press handed over again: whether an alarm of it is kept. The screen hears again what
   * that alarm's own answer said, once that answer has gone.
   */
  answerPressAgain(id: string): boolean {
    const alarm = this.alarms.all.find((a) => a.id === id);
    if (!alarm) return this.settledAgain({ id });
    // A host hands a press over again when it did not hear that it was kept: it hears it again.
    if (alarm.kept === true) this.pressKept(alarm);
    if (alarm.sent) this.host.notify(sosSentNotice(id, carriesPosition(alarm)));
    else if (alarm.announced) this.host.notify(sosPendingNotice(id));
    return true;
  }

  /** The press times of the alarms the centre has not closed: alarm mode lasts for them. */
  openAlarmTimes(): number[] {
    const pending = this.alarms.all.map((a) => Date.parse(a.time));
    const stories = this.stories.told().filter((s) => s.stage !== 'closed');
    return [...pending, ...stories.map((s) => Date.parse(s.time))];
  }

  /**
   * The one place where a press becomes the service's: its alarm is in the durable store (or
   * left the list before any save of it landed). The event says so, and the host's own copy
   * of the press (the native journal) may go.
   */
  private pressKept(alarm: Pick<PendingAlarm, 'id' | 'time'>): void {
    this.platform.report({ kind: 'sos-kept', id: alarm.id, time: alarm.time });
    if (alarm.id !== null) this.platform.runner?.pressKept(alarm.id);
  }

  /**
   * A press whose alarm already left the list, settled in this run or an earlier one (its
   * story names the press), handed over again: it is the service's, said kept again, and
   * the screen hears again what its alarm's answer said. Gives whether it was one.
   */
  private settledAgain(press: Pick<PendingAlarm, 'id'>, tell = true): boolean {
    const story = press.id === null ? undefined : this.stories.ofPress(press.id);
    if (!story) return false;
    // Said once for each hand-over: an alarm of it this run stored was said kept already.
    if (tell) this.pressKept(story);
    const received = RECEIVED_STAGES.has(story.stage);
    this.host.notify(received ? sosReceivedNotice(story.id) : sosSentNotice(story.id));
    return true;
  }

  /**
   * A press that settled and was handed over again, its story no longer kept: it is the
   * service's all the same, said kept again.
   */
  settledPressAgain(id: string, time: string): void {
    this.pressKept({ id, time });
  }

  /** An alarm of this run's that is another's already: it leaves the list, already the service's. */
  private forget(alarm: PendingAlarm): void {
    alarm.kept = true;
    const delivery = this.deliveries.get(alarm);
    if (delivery) this.cancelWaits(delivery);
    this.deliveries.delete(alarm);
    this.alarms.remove(alarm);
    // Its frame may be on the link: the next alarm waits no longer for its answer, but an
    // answer still owed for it stays owed, so that it is never taken for the next one's.
    if (this.flight?.alarm === alarm) {
      this.endFlight();
      this.pump();
    }
  }

  private track(alarm: PendingAlarm): void {
    if (!this.deliveries.has(alarm)) {
      this.deliveries.set(alarm, {
        due: true,
        backOff: null,
        step: 0,
        refusals: 0,
        lastSession: null,
        justWritten: null,
      });
    }
  }

  private delivery(alarm: PendingAlarm): Delivery {
    this.track(alarm);
    return this.deliveries.get(alarm) as Delivery;
  }

  /** Alarms read late, after a failed first read of the store, join those waiting. */
  private async restoredLate(alarms: readonly PendingAlarm[]): Promise<void> {
    for (const alarm of alarms) this.track(alarm);
    await this.fillRestored(alarms);
    if (this.stopped) return;
    this.holdState(() => {
      this.pump();
      for (const alarm of alarms) {
        if (this.waitsForLink(alarm)) this.keepPending(alarm, this.pendingReason());
      }
    });
  }

  private pendingReason(): Reason {
    return { reason: this.host.deviceId() === null ? 'no-device-id' : 'no-link' };
  }

  /** A link to write on: live, with a device ID for the frames. */
  private usableSession(): LinkSession | null {
    const session = this.session;
    return session?.live && this.host.deviceId() !== null && !this.stopped ? session : null;
  }

  /** Kept, and no link to write it on. */
  private waitsForLink(alarm: PendingAlarm): boolean {
    return this.alarms.has(alarm) && this.usableSession() === null;
  }

  /** Logs that the alarm waits for a link; the screen hears of it only before its first write. */
  private keepPending(alarm: PendingAlarm, reason: Reason): void {
    if (!alarm.announced) {
      alarm.announced = true;
      this.platform.report({ kind: 'sos-pending', id: alarm.id, ...reason });
      if (!alarm.sent) this.host.notify(sosPendingNotice(alarm.id));
    }
    this.host.wanted();
    this.publishState();
  }

  // ---- writing ----

  /** Writes the oldest alarm that is due, at the pace of its back-off and of the one in flight. */
  private pump(): void {
    if (this.stopped || this.writing) return;
    const session = this.usableSession();
    const deviceId = this.host.deviceId();
    if (!session || deviceId === null) {
      this.publishState();
      return;
    }
    const flight = this.flight;
    let renew = false;
    for (const alarm of this.alarms.all) {
      if (!this.delivery(alarm).due) continue;
      // One alarm in flight at a time: the others wait for its answer or its time to run out.
      if (flight && flight.alarm !== alarm && (!this.confirming || this.owed.has(flight.alarm))) {
        continue;
      }
      const others = [...this.owed.keys()].some((owed) => owed !== alarm);
      if (this.confirming && (this.ambiguous || (others && session.answered))) {
        renew = true;
        break;
      }
      session.ensureLogin();
      void this.write(session, deviceId, alarm);
      return;
    }
    if (renew) {
      // An answer still owed here could be taken for this alarm's: it goes on a fresh link.
      this.renewed = session;
      this.host.renew(session);
      return;
    }
    this.publishState();
  }

  private async write(session: LinkSession, deviceId: string, alarm: PendingAlarm): Promise<void> {
    this.writing = true;
    const delivery = this.delivery(alarm);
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
      this.writing = false;
      // A connection gone first puts the alarm back to wait; a failed write gave the link up.
      if (!(error instanceof LinkLostError)) {
        this.platform.report({ kind: 'failure', failure: 'sos-write', error: failureText(error) });
      }
      this.pump();
      return;
    }
    this.writing = false;
    delivery.lastSession = session;
    delivery.justWritten?.cancel();
    delivery.justWritten = this.clock.setTimeout(() => {
      delivery.justWritten = null;
    }, this.limits.refusalMs);
    delivery.due = false;
    delivery.step += 1;
    // A server set as not confirming is written again only once it has shown it answers alarms.
    if (this.confirming) this.waitToWrite(delivery);
    this.owed.set(alarm, (this.owed.get(alarm) ?? 0) + 1);
    // Its time for an answer runs from its first write on this link: a write again within it
    // neither lengthens it nor puts the link check off.
    let flight = this.flight;
    if (flight?.alarm !== alarm || flight.session !== session) {
      this.endFlight();
      const started: Flight = { alarm, session, timer: null };
      started.timer = this.clock.setTimeout(() => this.overdue(started), this.limits.alarmAnswerMs);
      this.flight = started;
      flight = started;
    }
    if (alarm.sent) {
      this.platform.report({ kind: 'sos-resent', id: alarm.id, time: alarm.time });
    } else {
      alarm.sent = true;
      this.platform.report({ kind: 'sos-sent', id: alarm.id, time: alarm.time });
      this.host.notify(sosSentNotice(alarm.id, carriesPosition(alarm)));
      this.alarms.save();
    }
    // Should the link be lost before the centre has it, the log says so again.
    alarm.announced = false;
    this.publishState();
    if (!this.confirming && !this.host.knowledge().answersLogins) {
      const answered = await session.loginAnswered();
      if (this.flight === flight && !answered && !this.host.knowledge().answersLogins) {
        // A server that has never answered a login: written on a live link is all it gets.
        this.endFlight();
        this.settle(alarm, 'written');
      }
    }
    this.pump();
  }

  /** No answer within the alarm's time: the next alarm may go, and the link is checked. */
  private overdue(flight: Flight): void {
    flight.timer = null;
    if (this.flight !== flight) return;
    if (this.confirming) {
      this.flight = null;
      // A link that swallows frames is found dead and given up: the alarm goes on the next.
      if (this.host.knowledge().answersLogins) void flight.session.check();
      this.pump();
      return;
    }
    void this.overdueNotConfirming(flight);
  }

  /** On a server set as not confirming: the link check's answer decides what the alarm became. */
  private async overdueNotConfirming(flight: Flight): Promise<void> {
    const answered = await flight.session.check();
    const alarm = flight.alarm;
    if (this.flight === flight) this.flight = null;
    if (!this.alarms.has(alarm) || flight.session !== this.session || this.stopped) return;
    const knowledge = this.host.knowledge();
    if (!answered) {
      // Unanswered on a server that answers logins drops the link, which puts the alarm back.
      if (knowledge.answersLogins) return;
      this.settle(alarm, 'written');
    } else if (knowledge.confirmsAlarms) {
      // It answered alarms before: the server read past this one without answering it.
      this.waitToWrite(this.delivery(alarm));
    } else {
      if (!this.toldNotConfirming) this.platform.report({ kind: 'server-not-confirming' });
      this.toldNotConfirming = true;
      this.settle(alarm, 'delivered');
    }
    this.pump();
  }

  private endFlight(): void {
    this.flight?.timer?.cancel();
    this.flight = null;
  }

  /** The wait after a write: 10, 20, 40 s and then every minute; then the alarm is due. */
  private waitToWrite(delivery: Delivery): void {
    delivery.backOff?.cancel();
    const delays = this.limits.resendMs;
    const wait = delays[Math.min(delivery.step - 1, delays.length - 1)] ?? 60_000;
    delivery.backOff = this.clock.setTimeout(() => {
      delivery.backOff = null;
      delivery.due = true;
      this.pump();
    }, wait);
  }

  private cancelWaits(delivery: Delivery): void {
    delivery.backOff?.cancel();
    delivery.backOff = null;
    delivery.justWritten?.cancel();
    delivery.justWritten = null;
  }

  /** The alarm leaves the pending list at `stage`; its story goes on among the stories. */
  private settle(alarm: PendingAlarm, stage: SettledStage): void {
    if (this.flight?.alarm === alarm) this.endFlight();
    const now = new Date(this.clock.now()).toISOString();
    let story: AlarmStory = {
      time: alarm.time,
      id: alarm.id,
      stage,
      stepAt: now,
      centreAt: null,
      endedAt: stage === 'received' ? null : now,
      operator: null,
    };
    const early = this.earlySteps.get(alarm);
    if (early && stage === 'received') story = { ...early, id: alarm.id };
    this.earlySteps.delete(alarm);
    // Received before (an earlier run's answer, whose removal from the list did not land):
    // its story goes on from where it was, never back to "recebeu".
    const known = this.stories.ofTime(alarm.time);
    if (known && RECEIVED_STAGES.has(known.stage)) {
      const { centreAt } = story;
      const step = story.stage === 'closed' ? 'CLOSED' : 'TAKEN';
      const stepped =
        centreAt === null
          ? null
          : stepStory(known, step, Date.parse(centreAt), story.operator ?? '', this.clock.now());
      story = stepped ?? known;
    }
    const delivery = this.deliveries.get(alarm);
    if (delivery) this.cancelWaits(delivery);
    // On a server set as not confirming an outcome is the phone's guess: an answer owed for
    // the alarm is no longer waited for, and the next alarm goes on the same link.
    if (stage !== 'received') this.owed.delete(alarm);
    // The story first: an alarm the phone forgets it raised would have its steps ignored.
    this.stories.settled(story);
    this.deliveries.delete(alarm);
    this.alarms.remove(alarm);
    if (story.stage === 'closed') this.host.alarmsClosed(this.openAlarmTimes());
  }

  // ---- the link ----

  sessionReady(session: LinkSession): void {
    if (this.stopped) return;
    if (this.session && this.session !== session) this.sessionLost(this.session);
    if (this.session !== session) {
      this.session = session;
      this.owed.clear();
      this.ambiguous = false;
      this.toldNotConfirming = false;
    }
    this.pump();
  }

  /** The link is gone: what was written on it and not answered goes on the next one, or waits. */
  sessionLost(session: LinkSession): void {
    if (this.session !== session) return;
    this.session = null;
    this.owed.clear();
    this.ambiguous = false;
    this.endFlight();
    if (this.stopped) return;
    const renewed = this.renewed === session;
    this.renewed = null;
    for (const alarm of this.alarms.all) {
      const delivery = this.delivery(alarm);
      if (delivery.lastSession !== session) continue;
      if (renewed) {
        // Given up to write another alarm: this one keeps its back-off, or goes on the next link.
        if (delivery.backOff === null) delivery.due = true;
        continue;
      }
      const refused = !session.dead && session.failure === null && delivery.justWritten !== null;
      if (refused) {
        // The server ended the link right after the frame: the alarm waits its back-off
        // while the rest goes, rather than close every link it is written on.
        delivery.refusals += 1;
        if (delivery.refusals === REFUSALS_TOLD) {
          this.platform.report({ kind: 'sos-refused', id: alarm.id, times: delivery.refusals });
        }
        if (delivery.backOff === null && !delivery.due) this.waitToWrite(delivery);
      } else {
        // The link may have swallowed it: it goes again right after the next login.
        delivery.refusals = 0;
        delivery.backOff?.cancel();
        delivery.backOff = null;
        delivery.due = true;
      }
    }
    // Given up on purpose, to be made again at once: nothing to tell the screen.
    if (renewed) {
      this.publishState();
      return;
    }
    const reason: Reason =
      session.failure === null
        ? { reason: 'no-link' }
        : { reason: 'write-failed', error: failureText(session.failure) };
    this.holdState(() => {
      for (const alarm of this.alarms.all) this.keepPending(alarm, reason);
    });
  }

  /**
   * An AL answer belongs to the one alarm owed answers on this link. None owed: it is
   * extra. Several: it could be either's, so it confirms nothing and the link is renewed.
   */
  answer(session: LinkSession, keyword: AnswerKeyword): void {
    if (this.stopped || keyword !== 'AL' || session !== this.session) return;
    if (this.owed.size === 0) return;
    if (this.owed.size > 1) {
      this.ambiguous = true;
      this.pump();
      return;
    }
    const [alarm, frames] = [...this.owed][0] as [PendingAlarm, number];
    if (frames <= 1) this.owed.delete(alarm);
    else this.owed.set(alarm, frames - 1);
    if (!this.alarms.has(alarm)) {
      this.pump();
      return;
    }
    this.platform.report({ kind: 'sos-confirmed', id: alarm.id, time: alarm.time });
    this.host.notify(sosReceivedNotice(alarm.id));
    this.holdState(() => {
      this.settle(alarm, 'received');
      this.pump();
    });
  }

  // ---- the centre's steps ----

  /**
   * The centre took or closed an alarm, named by its own date and time: the story goes
   * on, for an alarm this phone raised; a step of any other is ignored.
   */
  alarmStep(second: number, step: 'TAKEN' | 'CLOSED', atMs: number, operator: string): void {
    if (this.stopped) return;
    const stories = this.stories.ofSecond(second);
    const pending = this.alarms.all.filter((a) => alarmSecond(a.time) === second);
    if (stories.length === 0 && pending.length === 0) {
      this.platform.report({ kind: 'alarm-step-ignored', step });
      return;
    }
    const time = new Date(second).toISOString();
    this.platform.report({ kind: 'alarm-step', step, time, operator });
    const next = (story: AlarmStory): AlarmStory | null =>
      stepStory(story, step, atMs, operator, this.clock.now());
    this.holdState(() => {
      for (const story of stories) {
        const stepped = next(story);
        if (stepped) this.stories.update(stepped);
      }
      // Told before the AL answer came: it is kept until the answer, the only receipt.
      for (const alarm of pending) {
        const before: AlarmStory = this.earlySteps.get(alarm) ?? {
          time: alarm.time,
          id: alarm.id,
          stage: 'received',
          stepAt: new Date(0).toISOString(),
          centreAt: null,
          endedAt: null,
          operator: null,
        };
        const stepped = next(before);
        if (stepped) this.earlySteps.set(alarm, stepped);
      }
    });
    if (step === 'CLOSED') this.host.alarmsClosed(this.openAlarmTimes());
  }

  // ---- where the alarms stand ----

  private stageOf(alarm: PendingAlarm): AlarmStage {
    if (this.delivery(alarm).refusals >= REFUSALS_TOLD) return 'refused';
    if (this.usableSession() === null) return 'pending';
    // With a link: written and awaiting its answer, or next behind the one in flight.
    return alarm.sent ? 'sent' : 'queued';
  }

  /** The story of the newest alarm still open, else of the latest one ended a short while ago. */
  get state(): SosState {
    const told = this.stories.told();
    const pending = this.alarms.all.map((alarm): SosState => ({
      id: alarm.id,
      alarm: alarm.time,
      stage: this.stageOf(alarm),
      stepAt: null,
      operator: null,
      unsaved: this.alarms.unsaved,
      open: 0,
    }));
    const stories = told.map((story): SosState => ({
      id: story.id,
      alarm: story.time,
      stage: story.stage,
      stepAt: story.stepAt,
      ...(story.endedAt === null ? {} : { endedAt: story.endedAt }),
      operator: story.operator,
      unsaved: false,
      open: 0,
    }));
    const newest = (states: SosState[]): SosState | undefined =>
      states.reduce<SosState | undefined>(
        (best, s) => (best && Date.parse(best.alarm ?? '') > Date.parse(s.alarm ?? '') ? best : s),
        undefined,
      );
    const open = [
      ...pending,
      ...stories.filter((s) => s.stage === 'received' || s.stage === 'taken'),
    ];
    const shown = newest(open) ?? newest(stories) ?? NO_ALARMS_STATE;
    return { ...shown, open: pending.length };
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

/** Whether the alarm's frame says where the person is: a fix, or a position known from before. */
export function carriesPosition(alarm: Pick<PendingAlarm, 'lat' | 'lng' | 'valid'>): boolean {
  return (
    alarm.valid ||
    (alarm.lat !== null && alarm.lng !== null && (alarm.lat !== 0 || alarm.lng !== 0))
  );
}

function sameState(a: SosState, b: SosState): boolean {
  return (
    a.id === b.id &&
    a.alarm === b.alarm &&
    a.stage === b.stage &&
    a.stepAt === b.stepAt &&
    a.endedAt === b.endedAt &&
    a.operator === b.operator &&
    a.unsaved === b.unsaved &&
    a.open === b.open
  );
}
