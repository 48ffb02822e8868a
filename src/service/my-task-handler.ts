import { localTime, withTimeout } from '../platform/clock';
import type { TaskHandler, UiPort } from '../platform/foreground-service';
import type { ServicePlatform } from '../platform/index';
import type { Position } from '../platform/location';
import { NotificationHelper } from '../helpers/notification-helper';
import {
  CLEAR_MESSAGES,
  RECONNECT,
  REMOVE_MESSAGE,
  SOS,
  connectedNotice,
  messageNotice,
  messageType,
  readClearMessages,
  readRemoveMessage,
  readSosRequest,
  sosPendingNotice,
  sosSentNotice,
  type TaskMessage,
} from '../shared/task-message';
import {
  DEVICE_ID_KEY,
  ONGOING_NOTIFICATION_TITLE,
  SOS_BUTTON_ID,
  SOS_POSITION_LIMIT_MS,
  SOS_PRESS_VIBRATION,
} from '../shared/names';
import { ALARM_FIX_FRESH_MS, AlarmMode, type AlarmModeHost } from './alarm-mode';
import { bestAlarmPosition, type AlarmPosition, type TimedFix } from './alarm-position';
import { AlarmOutbox, type DeliveryLimits, type OutboxHost } from './alarm-outbox';
import { failureText } from './failure-text';
import { LocationReports, type ReportsHost } from './location-reports';
import { reporter, type Report } from './report';
import { MessageAlerts } from './message-alerts';
import { MessageStore } from './message-store';
import { OfflineTrack, keptFrameValues, type TrackHost, type TrackLimits } from './offline-track';
import type { PendingAlarm } from './pending-alarms';
import { ALARM_CELLS_LIMIT_MS, ServiceReadings } from './readings';
import { alarmReadings } from './report-values';
import { readServerCommand } from './server-commands';
import type { ChunkReading } from './server-data-reader';
import { ServerLink, type LinkHost, type LinkLimits, type LinkUser } from './server-link';
import { buildLkFrame, buildUd2Frame, type CellTower } from './tracker-protocol';

export { failureText };

/** Delivery and link limits, any of them shortened (tests and the simulator's end-to-end runs). */
export type ServiceLimits = Partial<DeliveryLimits & LinkLimits>;

export interface TaskHandlerOptions {
  /** Shorter delivery and link limits for tests; the service runs with the defaults. */
  readonly limits?: ServiceLimits;
  /** Other limits of the offline track, for tests and benchmarks. */
  readonly trackLimits?: Partial<TrackLimits>;
}

/** The platform's last known position is a cache: an alarm waits for it this long at most. */
const ALARM_LAST_KNOWN_LIMIT_MS = 1_000;

/** An alarm waits this long at most for the battery reading; then it takes the latest one. */
const ALARM_BATTERY_LIMIT_MS = 1_000;
/** A press time the screen gives later than this after now is no press time. */
const PRESS_AHEAD_LIMIT_MS = 60_000;

/** The alarm's time: the press's, when it is one, else now. */
function pressTime(at: number | null, now: number): number {
  return at === null || at > now + PRESS_AHEAD_LIMIT_MS ? now : at;
}

/** The press ids of this run that are remembered, newest kept. */
const MAX_TAKEN_PRESSES = 100;

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The background half of the app: one link to the monitoring server and its flows. */
export class MyTaskHandler implements TaskHandler {
  private _deviceId: string | null = null;
  private _uiPort: UiPort | null = null;

  /** The one link to the server: its connection, login, checks, answers and back-off. */
  private readonly _link: ServerLink;
  private _stopped = false;
  /** What the ongoing notification last said of the link; the runner starts it as active. */
  private _notifiedHealthy = true;
  /** Whether the notification last said that reports with a fix go out. */
  private _notifiedFix = false;
  /** When a report with a fix last went out; null before the first. */
  private _lastFixReport: number | null = null;
  /** When the task last answered the runner's heartbeat; the notification's time is this one. */
  private _heartbeatAt: number | null = null;
  /** The readings, with the latest of this run: the fallbacks of an alarm. */
  private readonly _readings: ServiceReadings;
  private readonly _outbox: AlarmOutbox;
  private readonly _track: OfflineTrack;
  private readonly _reports: LocationReports;
  private readonly _alarmMode: AlarmMode;
  private readonly _alerts: MessageAlerts;
  /** The latest messages from the centre, kept for the screen across its closing. */
  private readonly _messages: MessageStore;
  /** The press ids this run raised alarms for, with their alarms' times, oldest first. */
  private readonly _takenPresses = new Map<string, string>();
  /** Presses whose alarm is being gathered, not yet with the outbox. */
  private readonly _gathering = new Set<string>();
  /** The gatherings under way, which the service's stop waits for. */
  private readonly _gathers = new Set<Promise<PendingAlarm>>();

  constructor(
    private readonly platform: ServicePlatform,
    options: TaskHandlerOptions = {},
  ) {
    this._report = reporter(platform);
    const parts = { ...platform, report: this._report };
    this._readings = new ServiceReadings(platform);
    this._link = new ServerLink(parts, this._linkHost(), options.limits);
    this._outbox = new AlarmOutbox(parts, this._outboxHost(), options.limits);
    this._track = new OfflineTrack(parts, this._trackHost(), options.trackLimits);
    this._reports = new LocationReports(parts, this._readings, this._track, this._reportsHost());
    this._alarmMode = new AlarmMode(parts, this._alarmModeHost());
    this._alerts = new MessageAlerts(parts);
    // Alarms waiting go out first, then the kept positions, then a report.
    this._link.addUser(this._outbox);
    this._link.addUser(this._trackUser());
    this._messages = new MessageStore(platform.preferences, this._report);
  }

  private get _socket(): boolean {
    return this._link.connected;
  }

  /** What the screen is told of the link: up (and answered), or down (and why, when it was refused). */
  private _connectedNotice(value: boolean): TaskMessage {
    return connectedNotice(value, {
      answered: this._link.answered,
      certificateRefused: this._link.certificateRefused,
    });
  }

  private readonly _report: Report;

  /** A stopped handler tells the screen nothing more: work still under way ends quietly. */
  private notify(message: TaskMessage): void {
    if (!this._stopped) this._uiPort?.send(message);
  }

  // ---- runner events ----

  async onStart(uiPort: UiPort | null): Promise<void> {
    this._uiPort = uiPort;
    let restored: PendingAlarm[];
    let resumed: Promise<unknown>;
    try {
      await NotificationHelper.initialize(this.platform);
      this._deviceId = await this._readDeviceId();
      this._report({ kind: 'device-id', deviceId: this._deviceId });
      await this._alerts.seed();
      await this._link.load();
      void this._messages.load();
      restored = await this._outbox.load();
    } finally {
      this._outbox.openGate();
      // Even after a failed start: an earlier run's marks are undone before any link
      // sends kept positions, and an alarm mode under way goes on.
      resumed = Promise.all([this._track.start(), this._alarmMode.load()]);
    }
    await resumed;
    // A request that came first may have an attempt under way: the start waits for it.
    await this._ensureConnected();
    this._outbox.startDone(restored);
  }

  onRepeatEvent(uiPort: UiPort | null): void {
    // The runner's liveness ping, answered before anything that can wait; the tick's end
    // lets the phone sleep again.
    this._heartbeatAt = this.platform.clock.now();
    this.platform.runner.answerHeartbeat();
    void this._onRepeat(uiPort).finally(() => this.platform.runner.tickEnded());
  }

  onReceiveData(data: unknown, uiPort?: UiPort | null): void {
    // The screen that sends is the one to answer: it may have opened its channel after the
    // last start or repeat event (the app opened while the service kept running).
    if (uiPort !== undefined) this._uiPort = uiPort;
    const type = messageType(data);
    if (type === SOS) {
      const request = readSosRequest(data);
      if (request && !this._repeatedPress(request.id, request.at)) {
        void this._enviarSOS(request.lat, request.lng, request.id, request.at);
      }
    } else if (type === CLEAR_MESSAGES) {
      const request = readClearMessages(data);
      if (request) this._messages.clear(request.at);
    } else if (type === REMOVE_MESSAGE) {
      const request = readRemoveMessage(data);
      if (request) this._messages.remove(request.text, request.at);
    } else if (type === RECONNECT) {
      // A screen that missed the last notices learns the state again.
      this._outbox.sendState();
      this.notify(this._alarmMode.notice());
      if (this._socket) this.notify(this._connectedNotice(true));
      else void this._connectSocket();
    }
  }

  onNotificationButtonPressed(id: string): void {
    if (id !== SOS_BUTTON_ID) return;
    void this._enviarSOSSemCoordenadas();
    // The shade's press is answered as the screen's is, for a person who cannot look.
    try {
      this.platform.vibration.vibrate(SOS_PRESS_VIBRATION);
    } catch (error) {
      this._report({ kind: 'failure', failure: 'vibrate', error: failureText(error) });
    }
  }

  async onDestroy(): Promise<void> {
    this._stopped = true;
    this._outbox.halt();
    // An alarm being gathered is handed to the outbox first (a second at most), so that the
    // store has it before the next handler reads it.
    if (this._gathers.size > 0) await Promise.all(this._gathers);
    // The next handler reads the store: let every write asked for land; later alarms go to the store.
    const closed = Promise.all([
      this._outbox.stop(),
      this._track.stop(),
      this._alarmMode.stop(),
      this._link.stop(),
      this._messages.flush(),
    ]);
    this._alerts.stop();
    this._report({ kind: 'task-ended' });
    await closed;
  }

  // ---- the link ----

  _connectSocket(): Promise<void> {
    return this._link.connect();
  }

  /** Connects when there is no link, waiting for an attempt that is already under way. */
  private _ensureConnected(): Promise<void> {
    return this._link.ensureConnected();
  }

  /** The LK frame, with the battery level read now. */
  private async _sendLogin(deviceId: string): Promise<string> {
    return buildLkFrame(deviceId, await this._readings.battery());
  }

  // ---- server data ----

  /** One chunk of server data, read by the link: one log line, then each message in order. */
  _handleServerData(result: ChunkReading): void {
    this._report({ kind: 'server-data', text: result.text });
    if (result.droppedChars > 0) {
      this._report({ kind: 'server-data-dropped', chars: result.droppedChars });
    }
    result.messages.forEach((text, i) => this._onServerMessage(text, result.messageIds[i] ?? ''));
  }

  /**
   * The message step: a frame for another device is ignored, a server command is
   * acted on (or named as one this phone does not act on), any other text shown
   * to the person. A bare answer is never a message.
   */
  private _onServerMessage(message: string, deviceId: string): void {
    if (deviceId !== this._deviceId) {
      this._report({ kind: 'message-other-device' });
      return;
    }
    const command = readServerCommand(message);
    let text = message;
    if (command) {
      if ('answer' in command) return;
      if ('unsupported' in command) {
        this._report({ kind: 'command-unsupported', keyword: command.keyword });
        return;
      }
      this._report({ kind: 'command', keyword: command.keyword });
      if (command.keyword === 'CR') {
        void this._reports.due(false);
        return;
      }
      if (command.keyword === 'ALSTATE') {
        this._outbox.alarmStep(command.alarm, command.step, command.at, command.operator);
        return;
      }
      if (command.text === '') return;
      text = command.text;
    }
    this._report({ kind: 'message-received', text });
    const at = new Date(this.platform.clock.now()).toISOString();
    this._messages.add(text, at);
    this.notify(messageNotice(text, at));
    this._alerts.show(text);
  }

  // ---- location report ----

  private async _onRepeat(uiPort: UiPort | null): Promise<void> {
    this._uiPort = uiPort;
    if (!this._socket) await this._ensureConnected();
    // Notices can be lost to a replaced screen channel; every event repeats the state.
    this.notify(this._connectedNotice(this._socket));
    this._updateNotification();
    await this._reports.due(false);
    this._link.repeat();
  }

  /**
   * The ongoing notification: while the link is logged in (and its server, when it
   * answers logins, answered the latest check), alarm mode while it lasts, else the
   * time of the latest event; otherwise since when there is no link.
   */
  private _updateNotification(): void {
    const clock = this.platform.clock;
    const hhmm = (ms: number): string => {
      const local = localTime(clock, ms);
      return `${twoDigits(local.getUTCHours())}:${twoDigits(local.getUTCMinutes())}`;
    };
    const text = this._link.healthy
      ? (this._alarmMode.notificationText(this._fixGoesOut()) ??
        `Monitoramento ativo — ${hhmm(this._heartbeatAt ?? clock.now())}`)
      : `Sem conexão com a central desde ${hhmm(this._link.lostAt)}`;
    this._notifiedHealthy = this._link.healthy;
    this._notifiedFix = this._fixGoesOut();
    this.platform.runner
      .updateService({ notificationTitle: ONGOING_NOTIFICATION_TITLE, notificationText: text })
      .catch((error: unknown) => {
        this._report({
          kind: 'failure',
          failure: 'notification-update',
          error: failureText(error),
        });
      });
  }

  /** Reports with a fix go out: one went within two of alarm mode's intervals. */
  private _fixGoesOut(): boolean {
    const at = this._lastFixReport;
    return at !== null && this.platform.clock.now() - at <= ALARM_FIX_FRESH_MS;
  }

  /** In alarm mode the notification says whether positions go out, as soon as that changes. */
  private _alarmTextChanged(): void {
    if (!this._stopped && this._alarmMode.active && this._fixGoesOut() !== this._notifiedFix) {
      this._updateNotification();
    }
  }

  /** The notification follows the link at once when it comes or goes, not only on the next event. */
  private _linkChanged(): void {
    if (!this._stopped && this._link.healthy !== this._notifiedHealthy) this._updateNotification();
  }

  // ---- SOS ----

  /**
   * The screen hands a press over again when it cannot know whether a refused start took
   * it, and a host's journal of presses hands one over again until it hears that it is
   * kept: one press raises one alarm. Presses of this run are known by their id, and so are
   * the kept and settled alarms of earlier runs.
   */
  private _repeatedPress(id: string | null, at: number | null): boolean {
    if (id === null) return false;
    const taken = this._takenPresses.get(id);
    if (this._gathering.has(id) || this._outbox.answerPressAgain(id)) {
      // Its own answer said it, or is still to come.
    } else if (taken !== undefined) {
      // No longer kept: it was written, and settled. The host's copy may go all the same.
      this._outbox.settledPressAgain(id, taken);
      this.notify(sosSentNotice(id));
    } else {
      const now = this.platform.clock.now();
      this._takenPresses.set(id, new Date(pressTime(at, now)).toISOString());
      if (this._takenPresses.size > MAX_TAKEN_PRESSES) {
        this._takenPresses.delete(this._takenPresses.keys().next().value as string);
      }
      return false;
    }
    this._report({ kind: 'sos-repeated' });
    return true;
  }

  _enviarSOSSemCoordenadas(): Promise<void> {
    return this._enviarSOS(null, null, null);
  }

  /**
   * Raises an alarm: its values are gathered at once (within a second, the best position
   * known at the press), and the finished alarm is handed to the outbox, which alone keeps
   * it from then on: stored, written and written again until the centre answers it. It
   * waits for no GPS: a fresh position follows as a report the moment it is read.
   * `at`: the press's own time (epoch ms), when the screen or the host's journal of presses gives it.
   */
  async _enviarSOS(
    lat: number | null,
    lng: number | null,
    id: string | null = null,
    at: number | null = null,
  ): Promise<void> {
    const given = lat !== null && lng !== null;
    const now = this.platform.clock.now();
    const pressedAt = pressTime(at, now);
    this._alarmMode.raise(pressedAt);
    // Both taken at the press: what was known then, and the fresh read it starts.
    const lastFix = this._readings.lastFix;
    const fresh = given || this._stopped ? null : this._readFreshPosition();
    const press = { lat, lng, id, time: new Date(pressedAt).toISOString() };
    let alarm: PendingAlarm;
    if (this._stopped) {
      // A stopped service reads nothing more: what it knew goes to the store at once.
      alarm = this._alarmOf(
        press,
        given ? null : bestAlarmPosition({ now: pressedAt, lastFix, lastKnown: null }),
        null,
        this._readings.lastCells,
        this._readings.lastBattery ?? 0,
      );
    } else {
      if (id !== null) this._gathering.add(id);
      const gathering = this._gatherAlarm(press, given ? null : lastFix);
      this._gathers.add(gathering);
      alarm = await gathering;
      this._gathers.delete(gathering);
      if (id !== null) this._gathering.delete(id);
    }
    this._outbox.add(alarm);
    if (this._stopped) {
      // The store keeps it for the next run, which writes it; the press still has its answer.
      alarm.announced = true;
      this._report({ kind: 'sos-pending', id: alarm.id, reason: 'stopped' });
      this._uiPort?.send(sosPendingNotice(alarm.id));
      return;
    }
    // After the alarm's own frame, so that the centre reads the alarm first.
    await this._link.attemptEnded();
    const position = await fresh;
    if (position) await this._reports.sendPosition(position, true);
  }

  /** The alarm's values, each within its short limit, all read at once. */
  private async _gatherAlarm(
    press: { lat: number | null; lng: number | null; id: string | null; time: string },
    lastFix: TimedFix | null,
  ): Promise<PendingAlarm> {
    const given = press.lat !== null && press.lng !== null;
    const [where, cells, battery] = await Promise.all([
      given ? null : this._bestPosition(Date.parse(press.time), lastFix),
      // The towers are read beside the battery, within a second at most.
      this._readings.cellsWithin(ALARM_CELLS_LIMIT_MS),
      this._alarmBattery(),
    ]);
    return this._alarmOf(press, where?.best ?? null, where?.taken ?? null, cells, battery);
  }

  /** The alarm of a press: the screen's coordinates when it gave both, else `best`. */
  private _alarmOf(
    press: { lat: number | null; lng: number | null; id: string | null; time: string },
    best: AlarmPosition | null,
    taken: Position | null,
    cells: readonly CellTower[],
    battery: number,
  ): PendingAlarm {
    const where = best ?? { lat: press.lat ?? 0, lng: press.lng ?? 0, valid: true };
    return {
      time: press.time,
      lat: where.lat,
      lng: where.lng,
      valid: where.valid,
      battery,
      id: press.id,
      announced: false,
      readings: alarmReadings(taken, { ...this._readings.latest(), cells }),
    };
  }

  /** The battery within the alarm's limit; else the latest of this run. */
  private async _alarmBattery(): Promise<number> {
    try {
      return await withTimeout(
        this.platform.clock,
        this._readings.battery(),
        ALARM_BATTERY_LIMIT_MS,
        'Tempo esgotado ao ler a bateria',
      );
    } catch (error) {
      this._report({ kind: 'shortfall', shortfall: 'sos-battery', error: failureText(error) });
      return this._readings.lastBattery ?? 0;
    }
  }

  /**
   * The alarm's best position known at the press (`lastFix` as it was then), and the fix
   * taken when it is still valid: only then do its speed, course, altitude and satellites
   * say something about now.
   */
  private async _bestPosition(
    pressedAt: number,
    lastFix: TimedFix | null,
  ): Promise<{ best: AlarmPosition; taken: Position | null }> {
    const lastKnown = lastFix === null ? await this._lastKnownPosition() : null;
    const best = bestAlarmPosition({ now: pressedAt, lastFix, lastKnown });
    return { best, taken: best.valid && lastFix ? lastFix.position : null };
  }

  /** The fresh position an alarm starts reading at the press; null when none comes in 10 s. */
  private async _readFreshPosition(): Promise<Position | null> {
    try {
      return await this._readings.position(SOS_POSITION_LIMIT_MS);
    } catch (error) {
      this._report({ kind: 'shortfall', shortfall: 'sos-position', error: failureText(error) });
      return null;
    }
  }

  /** The platform's last known position, within an alarm's short limit: alarms wait for it. */
  private async _lastKnownPosition(): Promise<Position | null> {
    try {
      return await withTimeout(
        this.platform.clock,
        this.platform.location.getLastKnownPosition(),
        ALARM_LAST_KNOWN_LIMIT_MS,
        'last known position timed out',
      );
    } catch {
      return null;
    }
  }

  // ---- what the link, the alarm outbox, the offline track and the reports ask ----

  private _linkHost(): LinkHost {
    return {
      deviceId: () => this._deviceId,
      loginFrame: (deviceId) => this._sendLogin(deviceId),
      // A check carries the latest battery level, so that it waits for nothing.
      checkFrame: (deviceId) => buildLkFrame(deviceId, this._readings.lastBattery ?? 0),
      beforeConnect: () => this._outbox.waitForStart(),
      connected: (value) => {
        this.notify(this._connectedNotice(value));
        if (!value) this._linkChanged();
      },
      loginAnswered: () => {
        this.notify(this._connectedNotice(true));
        this._linkChanged();
      },
      serverData: (reading) => this._handleServerData(reading),
      waiting: () => this._outbox.hasWaiting() || this._track.hasKept(),
      beforeRetry: () => this._readDeviceIdAgain(),
    };
  }

  private _outboxHost(): OutboxHost {
    return {
      deviceId: () => this._deviceId,
      knowledge: () => this._link.knowledge,
      wanted: () => this._link.wanted(),
      renew: (session) => this._link.renew(session),
      connect: () => this._ensureConnected(),
      alarmsClosed: (open) => this._alarmMode.follow(open),
      notify: (message) => this.notify(message),
      // Restored alarms wait for it before they go: the alarm's own short limit.
      fallbackPosition: async () =>
        this._readings.lastPosition ?? (await this._lastKnownPosition()),
      lastBattery: () => this._readings.lastBattery,
    };
  }

  private _trackHost(): TrackHost {
    return {
      historyFrame: (kept) => {
        const deviceId = this._deviceId;
        return deviceId === null ? null : buildUd2Frame({ deviceId, ...keptFrameValues(kept) });
      },
      knowledge: () => this._link.knowledge,
    };
  }

  /** After the alarms: the kept positions, then one report; a lost link stops the catch-up. */
  private _trackUser(): LinkUser {
    return {
      sessionReady: (session, loggedIn) => {
        this._linkChanged();
        this._reports.linkReady(session, loggedIn);
      },
      sessionLost: (session) => {
        this._track.onLinkLost(session);
        void this._reports.linkLost(session);
        this._linkChanged();
      },
      answer: () => undefined,
    };
  }

  private _reportsHost(): ReportsHost {
    return {
      // A link still logging in is none: a report then is kept, and goes out right after the login.
      link: () => this._link.current,
      deviceId: () => this._deviceId,
      notify: (message) => this.notify(message),
      dropLink: (link) => this._link.giveUp(link),
      answersLogins: () => this._link.knowledge.answersLogins,
      lastKnownPosition: () => this._lastKnownPosition(),
      fixReported: () => {
        this._lastFixReport = this.platform.clock.now();
        this._alarmTextChanged();
      },
    };
  }

  private _alarmModeHost(): AlarmModeHost {
    return {
      report: async () => {
        await this._reports.due(true);
        this._alarmTextChanged();
      },
      notify: (message) => this.notify(message),
      notificationChanged: () => this._updateNotification(),
    };
  }

  /**
   * The ID from the preferences, else from the host's second store (put back in the
   * preferences): a garbled preference store loses no ID. A failed read of the
   * preferences with no copy to fall back on goes to the caller.
   */
  private async _readDeviceId(): Promise<string | null> {
    const { preferences, deviceIdBackup } = this.platform;
    let failure: unknown = null;
    try {
      const id = await preferences.getString(DEVICE_ID_KEY);
      if (id !== null && id !== '') return id;
    } catch (error) {
      failure = error;
    }
    let copy: string | null = null;
    try {
      copy = (await deviceIdBackup?.read()) ?? null;
    } catch (error) {
      // No ID known now, and none is ever drawn here: it is read again before the next attempt.
      this._report({ kind: 'failure', failure: 'device-id-read', error: failureText(error) });
    }
    if (!copy) {
      if (failure !== null)
        throw failure instanceof Error ? failure : new Error(failureText(failure));
      return null;
    }
    this._report({ kind: 'device-id-recovered', deviceId: copy });
    if (failure === null) {
      preferences.setString(DEVICE_ID_KEY, copy).catch((error: unknown) => {
        this._report({ kind: 'failure', failure: 'device-id-write', error: failureText(error) });
      });
    }
    return copy;
  }

  /** Alarms or positions wait and no ID is known: it may have been stored since. */
  private async _readDeviceIdAgain(): Promise<void> {
    if (this._stopped || this._deviceId !== null) return;
    try {
      this._deviceId = await this._readDeviceId();
    } catch (error) {
      this._report({ kind: 'failure', failure: 'device-id-read', error: failureText(error) });
    }
  }
}
