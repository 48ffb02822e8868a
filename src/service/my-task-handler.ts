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
import { AlarmMode, type AlarmModeHost } from './alarm-mode';
import { bestAlarmPosition, type TimedFix } from './alarm-position';
import { AlarmOutbox, type DeliveryLimits, type OutboxHost } from './alarm-outbox';
import { failureText } from './failure-text';
import { LocationReports, type ReportsHost } from './location-reports';
import { escapeForLog } from './log-text';
import { MessageAlerts } from './message-alerts';
import { MessageStore } from './message-store';
import { OfflineTrack, keptFrameValues, type TrackHost, type TrackLimits } from './offline-track';
import type { PendingAlarm } from './pending-alarms';
import { ALARM_CELLS_LIMIT_MS, ServiceReadings } from './readings';
import { alarmReadings } from './report-values';
import { readServerCommand } from './server-commands';
import type { ChunkReading } from './server-data-reader';
import { ServerLink, type LinkHost, type LinkLimits, type LinkUser } from './server-link';
import { buildLkFrame, buildUd2Frame } from './tracker-protocol';

export { failureText };

export interface TaskHandlerOptions {
  /** Shorter delivery and link limits for tests; the service runs with the defaults. */
  readonly limits?: Partial<DeliveryLimits & LinkLimits>;
  /** Other limits of the offline track, for tests and benchmarks. */
  readonly trackLimits?: Partial<TrackLimits>;
}

/** The platform's last known position is a cache: an alarm waits for it this long at most. */
const ALARM_LAST_KNOWN_LIMIT_MS = 1_000;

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
  /** The press ids this run raised alarms for, oldest first. */
  private readonly _takenPresses = new Set<string>();

  constructor(
    private readonly platform: ServicePlatform,
    options: TaskHandlerOptions = {},
  ) {
    this._readings = new ServiceReadings(platform);
    this._link = new ServerLink(platform, this._linkHost(), options.limits);
    this._outbox = new AlarmOutbox(platform, this._outboxHost(), options.limits);
    this._track = new OfflineTrack(platform, this._trackHost(), options.trackLimits);
    this._reports = new LocationReports(platform, this._readings, this._track, this._reportsHost());
    this._alarmMode = new AlarmMode(platform, this._alarmModeHost());
    this._alerts = new MessageAlerts(platform);
    // Alarms waiting go out first, then the kept positions, then a report.
    this._link.addUser(this._outbox);
    this._link.addUser(this._trackUser());
    this._messages = new MessageStore(platform.preferences, platform.log);
  }

  private get _socket(): boolean {
    return this._link.connected;
  }

  private log(line: string): void {
    this.platform.log(line);
  }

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
      this._deviceId = await this.platform.preferences.getString(DEVICE_ID_KEY);
      this.log(`[BG] Device ID: ${this._deviceId ?? 'null'}`);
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
      if (request && !this._repeatedPress(request.id)) {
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
      if (this._socket) this.notify(connectedNotice(true));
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
      this.log(`[BG] Erro ao vibrar: ${failureText(error)}`);
    }
  }

  async onDestroy(): Promise<void> {
    this._stopped = true;
    // The next handler reads the store: let every write asked for land; later alarms go to the store.
    const closed = Promise.all([
      this._outbox.stop(),
      this._track.stop(),
      this._alarmMode.stop(),
      this._link.stop(),
      this._messages.flush(),
    ]);
    this._alerts.stop();
    this.log('[BG] Foreground task encerrado');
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
    this.log(`[BG] Servidor: ${escapeForLog(result.text)}`);
    if (result.droppedChars > 0) {
      this.log(`[BG] Dados do servidor descartados: ${result.droppedChars}`);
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
      this.log('[BG] Mensagem para outro aparelho ignorada');
      return;
    }
    const command = readServerCommand(message);
    let text = message;
    if (command) {
      if ('answer' in command) return;
      if ('unsupported' in command) {
        this.log(`[BG] Comando do servidor não suportado: ${escapeForLog(command.keyword)}`);
        return;
      }
      this.log(`[BG] Comando do servidor: ${command.keyword}`);
      if (command.keyword === 'CR') {
        void this._reports.due(false);
        return;
      }
      if (command.text === '') return;
      text = command.text;
    }
    this.log(`[BG] Mensagem recebida: ${escapeForLog(text)}`);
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
    this.notify(connectedNotice(this._socket, this._link.certificateRefused));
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
      ? (this._alarmMode.notificationText() ??
        `Monitoramento ativo — ${hhmm(this._heartbeatAt ?? clock.now())}`)
      : `Sem conexão com a central desde ${hhmm(this._link.lostAt)}`;
    this._notifiedHealthy = this._link.healthy;
    this.platform.runner
      .updateService({ notificationTitle: ONGOING_NOTIFICATION_TITLE, notificationText: text })
      .catch((error: unknown) => {
        this.log(`[BG] Erro ao atualizar notificação: ${failureText(error)}`);
      });
  }

  /** The notification follows the link at once when it comes or goes, not only on the next event. */
  private _linkChanged(): void {
    if (!this._stopped && this._link.healthy !== this._notifiedHealthy) this._updateNotification();
  }

  // ---- SOS ----

  /**
   * The screen hands a press over again when it cannot know whether a refused start took
   * it: one press raises one alarm. Presses of this run are known by their id, and so are
   * the kept alarms of earlier runs.
   */
  private _repeatedPress(id: string | null): boolean {
    if (id === null) return false;
    if (this._outbox.answerPressAgain(id)) {
      // Its own answer said it, or is still to come.
    } else if (this._takenPresses.has(id)) {
      // No longer kept: it was written, and settled.
      this.notify(sosSentNotice(id));
    } else {
      this._takenPresses.add(id);
      if (this._takenPresses.size > MAX_TAKEN_PRESSES) {
        this._takenPresses.delete(this._takenPresses.values().next().value as string);
      }
      return false;
    }
    this.log('[BG] SOS repetido: este toque já disparou um alerta');
    return true;
  }

  _enviarSOSSemCoordenadas(): Promise<void> {
    return this._enviarSOS(null, null, null);
  }

  /**
   * Raises an alarm. It ends either with its frame written ("sos_sent") or kept
   * in the store until it can be written ("sos_pending"); it never just vanishes.
   * It waits for no GPS: the first frame carries the best position known at the
   * press, and a fresh one follows as a report the moment it is read.
   */
  async _enviarSOS(
    lat: number | null,
    lng: number | null,
    id: string | null = null,
    at: number | null = null,
  ): Promise<void> {
    const given = lat !== null && lng !== null;
    // A press kept by the host while the task was down carries its own time.
    const pressedAt = at ?? this.platform.clock.now();
    const alarm: PendingAlarm = {
      time: new Date(pressedAt).toISOString(),
      lat: given ? lat : null,
      lng: given ? lng : null,
      valid: given,
      battery: null,
      id,
      ready: false,
      announced: false,
    };
    this._outbox.add(alarm);
    this._alarmMode.raise();
    if (this._stopped) {
      // The store keeps it for the next run, which writes it; the press still has its answer.
      alarm.announced = true;
      this.log('[BG] SOS pendente: serviço encerrado');
      this._uiPort?.send(sosPendingNotice(alarm.id));
      return;
    }
    // Both taken at the press: what was known then, and the fresh read it starts.
    const lastFix = this._readings.lastFix;
    const fresh = given ? null : this._readFreshPosition();
    try {
      await this._outbox.waitForStart();
      if (!this._socket) await this._ensureConnected();
      let taken: Position | null = null;
      if (!given) {
        taken = await this._fillPosition(alarm, pressedAt, lastFix);
        this._outbox.save();
      }
      // The towers are read beside the battery, within a second at most.
      const towers = this._readings.cellsWithin(ALARM_CELLS_LIMIT_MS);
      try {
        alarm.battery = await this._readings.battery();
      } catch (error) {
        this.log(`[BG] SOS sem bateria atual: ${failureText(error)}`);
        alarm.battery = this._readings.lastBattery ?? 0;
      }
      alarm.readings = alarmReadings(taken, { ...this._readings.latest(), cells: await towers });
    } finally {
      this._outbox.gathered(alarm);
    }
    // After the alarm's own frame, so that the centre reads the alarm first.
    const position = await fresh;
    if (position) await this._reports.sendPosition(position, true);
  }

  /**
   * The alarm's best position known at the press (`lastFix` as it was then); gives
   * the fix taken when it is still valid: only then do its speed, course, altitude
   * and satellites say something about now.
   */
  private async _fillPosition(
    alarm: PendingAlarm,
    pressedAt: number,
    lastFix: TimedFix | null,
  ): Promise<Position | null> {
    const lastKnown = lastFix === null ? await this._lastKnownPosition() : null;
    const best = bestAlarmPosition({ now: pressedAt, lastFix, lastKnown });
    alarm.lat = best.lat;
    alarm.lng = best.lng;
    alarm.valid = best.valid;
    return best.valid && lastFix ? lastFix.position : null;
  }

  /** The fresh position an alarm starts reading at the press; null when none comes in 10 s. */
  private async _readFreshPosition(): Promise<Position | null> {
    try {
      return await this._readings.position(SOS_POSITION_LIMIT_MS);
    } catch (error) {
      this.log(`[BG] SOS sem posição atual: ${failureText(error)}`);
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
        this.notify(connectedNotice(value, this._link.certificateRefused));
        if (!value) this._linkChanged();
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
    };
  }

  private _alarmModeHost(): AlarmModeHost {
    return {
      report: () => this._reports.due(true),
      notify: (message) => this.notify(message),
      notificationChanged: () => this._updateNotification(),
    };
  }

  /** Alarms or positions wait and no ID is known: it may have been stored since. */
  private async _readDeviceIdAgain(): Promise<void> {
    if (this._stopped || this._deviceId !== null) return;
    try {
      this._deviceId = await this.platform.preferences.getString(DEVICE_ID_KEY);
    } catch (error) {
      this.log(`[BG] Erro ao ler o ID do dispositivo: ${failureText(error)}`);
    }
  }
}
