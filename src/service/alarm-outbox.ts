import { withTimeout, type Clock, type Timer } from '../platform/clock';
import type { ConsoleLog } from '../platform/console-log';
import type { ServerAddress } from '../platform/index';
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
import { LinkAnswers, type AnswerLimits, type LinkControl, type OutboxLink } from './link-answers';
import { PendingAlarms, type PendingAlarm } from './pending-alarms';
import type { AnswerKeyword } from './server-data-reader';
import { buildAlFrame } from './tracker-protocol';

export type { OutboxLink } from './link-answers';

/** The time limits of delivery; tests may shorten them, the service uses these. */
export interface DeliveryLimits extends AnswerLimits {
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

/** When the server last had an alarm (ISO-8601), kept so that a restarted service still says so. */
export const SOS_RECEIVED_AT_KEY = 'sos_received_at';

/** What the outbox asks of the task handler, which owns the link. */
export interface OutboxHost extends LinkControl {
  /** The device ID for the frames; null while none is known. */
  deviceId(): string | null;
  /** The retry: reads the ID again when none is known, and makes a link when there is none. */
  retryLink(): Promise<void>;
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
  private readonly links: LinkAnswers;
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
  private startWait: Promise<void> | null = null;

  constructor(
    private readonly platform: OutboxPlatform,
    private readonly host: OutboxHost,
    limits: Partial<DeliveryLimits> = {},
  ) {
    this.limits = { ...DELIVERY_LIMITS, ...limits };
    this.alarms = new PendingAlarms(platform.preferences, platform.log);
    this.status = new AlarmStatusNotification(platform.clock, platform.log);
    this.links = new LinkAnswers(platform.clock, platform.log, host, this.limits, {
      confirmed: (alarm) => {
        this.log('[BG] SOS confirmado pela central');
        this.host.notify(sosReceivedNotice(alarm.id));
        this.delivered(alarm, true);
      },
      delivered: (alarm, evidence) => this.delivered(alarm, evidence),
      changed: () => this.publishState(),
    });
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
        if (this.isPending(alarm)) this.keepPending(alarm, this.pendingReason());
      }
    });
  }

  /** The service stops: timers end, and every store write asked for lands before the next run reads. */
  stop(): Promise<void> {
    this.stopped = true;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.links.stop();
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

  /** Kept, gathered and not written on the current link. */
  private isPending(alarm: PendingAlarm): boolean {
    return alarm.ready && this.alarms.has(alarm) && !this.links.isAwaiting(alarm);
  }

  private pending(): PendingAlarm[] {
    return this.alarms.ready().filter((a) => !this.links.isAwaiting(a));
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
    const link = this.links.link;
    const deviceId = this.host.deviceId();
    if (link && deviceId !== null && !this.stopped) {
      if (this.pending().length > 0) this.links.ensureLogin();
      for (const alarm of this.pending()) {
        if (this.links.link !== link) break;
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
          link.write(frame);
        } catch (error) {
          this.log(`[BG] Erro ao enviar SOS: ${failureText(error)}`);
          this.holdState(() => {
            this.host.dropLink(link, false);
            this.keepPending(alarm, `falha ao escrever: ${failureText(error)}`);
          });
          break;
        }
        this.log('[BG] SOS enviado!');
        this.host.notify(sosSentNotice(alarm.id));
        // Should the link be lost before the server has it, the screen hears of it again.
        alarm.announced = false;
        if (!this.links.written(alarm)) this.delivered(alarm, false);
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
    const previous = this.links.link;
    if (previous && previous !== link) this.onLinkLost(previous);
    this.links.ready(link, loggedIn);
    this.writePending();
  }

  /** The link is gone: what was written on it and not confirmed waits for the next one. */
  onLinkLost(link: OutboxLink): void {
    const written = this.links.lost(link);
    if (!written || this.stopped) return;
    this.holdState(() => {
      for (const alarm of written) {
        if (this.alarms.has(alarm)) this.keepPending(alarm, 'sem conexão com o servidor');
      }
      this.updateRetryTimer();
    });
  }

  /** An answer of the server, for this device, read on the link. */
  onAnswer(link: OutboxLink, keyword: AnswerKeyword): void {
    if (!this.stopped) this.links.answer(link, keyword);
  }

  /** A repeat event: a confirming link is checked now and then. */
  onRepeatEvent(): void {
    if (!this.stopped) this.links.repeat();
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
    const unconfirmed = this.links.awaiting().filter((alarm) => this.alarms.has(alarm)).length;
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
