import { localTime, withTimeout } from '../platform/clock';
import type { TaskHandler, UiPort } from '../platform/foreground-service';
import type { ServicePlatform } from '../platform/index';
import type { Position } from '../platform/location';
import type { TcpConnection, TcpListening } from '../platform/tcp-client';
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
  type TaskMessage,
} from '../shared/task-message';
import {
  DEVICE_ID_KEY,
  ONGOING_NOTIFICATION_TITLE,
  SOS_BUTTON_ID,
  SOS_POSITION_LIMIT_MS,
} from '../shared/names';
import { AlarmMode, type AlarmModeHost } from './alarm-mode';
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
import { ServerDataReader } from './server-data-reader';
import { CONNECT_TIME_LIMIT_MS } from './settings';
import { buildLkFrame, buildUd2Frame } from './tracker-protocol';

export { failureText };

/** Per-connection state: the reader carries text across this connection's chunks only. */
interface Link {
  readonly connection: TcpConnection;
  readonly reader: ServerDataReader;
  listening: TcpListening | null;
  /** Login written (or skipped) and listening: alarms may go out on it. */
  ready: boolean;
  /** Login frames written on it, the checks included: answers come in this order. */
  logins: number;
  /** The alarm outbox's way to the connection. */
  readonly write: (frame: string) => void;
}

export interface TaskHandlerOptions {
  /** Shorter delivery limits for tests; the service runs with the defaults. */
  readonly limits?: Partial<DeliveryLimits>;
  /** Other limits of the offline track, for tests and benchmarks. */
  readonly trackLimits?: Partial<TrackLimits>;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The background half of the app: one link to the monitoring server and its flows. */
export class MyTaskHandler implements TaskHandler {
  private _isConnecting = false;
  private _deviceId: string | null = null;
  private _uiPort: UiPort | null = null;

  /** The current link; `_socket` is its connection. */
  private _link: Link | null = null;
  /** The attempt under way, for callers that wait for it to end. */
  private _attempt: Promise<void> | null = null;
  private _stopped = false;
  /** The readings, with the latest of this run: the fallbacks of an alarm. */
  private readonly _readings: ServiceReadings;
  private readonly _outbox: AlarmOutbox;
  private readonly _track: OfflineTrack;
  private readonly _reports: LocationReports;
  private readonly _alarmMode: AlarmMode;
  private readonly _alerts: MessageAlerts;
  /** The latest messages from the centre, kept for the screen across its closing. */
  private readonly _messages: MessageStore;

  constructor(
    private readonly platform: ServicePlatform,
    options: TaskHandlerOptions = {},
  ) {
    this._readings = new ServiceReadings(platform);
    this._outbox = new AlarmOutbox(platform, this._outboxHost(), options.limits);
    this._track = new OfflineTrack(platform, this._trackHost(), options.trackLimits);
    this._reports = new LocationReports(platform, this._readings, this._track, this._reportsHost());
    this._alarmMode = new AlarmMode(platform, this._alarmModeHost());
    this._alerts = new MessageAlerts(platform);
    this._messages = new MessageStore(platform.preferences, platform.log);
  }

  private get _socket(): TcpConnection | null {
    return this._link?.connection ?? null;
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
    void this._onRepeat(uiPort);
  }

  onReceiveData(data: unknown): void {
    const type = messageType(data);
    if (type === SOS) {
      const request = readSosRequest(data);
      if (request) void this._enviarSOS(request.lat, request.lng, request.id);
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
    if (id === SOS_BUTTON_ID) void this._enviarSOSSemCoordenadas();
  }

  async onDestroy(): Promise<void> {
    this._stopped = true;
    // The next handler reads the store: let every write asked for land; later alarms go to the store.
    const closed = Promise.all([
      this._outbox.stop(),
      this._track.stop(),
      this._alarmMode.stop(),
      this._messages.flush(),
    ]);
    this._alerts.stop();
    if (this._link) this._dropLink(this._link, false);
    this.log('[BG] Foreground task encerrado');
    await closed;
  }

  // ---- the link ----

  _connectSocket(): Promise<void> {
    if (this._isConnecting || this._socket !== null || this._stopped) return Promise.resolve();
    this._isConnecting = true;
    const attempt = this._attemptConnection().finally(() => {
      this._isConnecting = false;
      this._attempt = null;
    });
    this._attempt = attempt;
    return attempt;
  }

  /** Connects when there is no link, waiting for an attempt that is already under way. */
  private async _ensureConnected(): Promise<void> {
    if (this._socket) return;
    if (this._attempt) await this._attempt;
    else await this._connectSocket();
  }

  private async _attemptConnection(): Promise<void> {
    // A link made before the start has read the ID would never log in.
    await this._outbox.waitForStart();
    if (this._stopped) return;
    this.log('[BG] Conectando ao servidor...');
    let link: Link | null = null;
    let loggedIn: boolean;
    try {
      const { host, port } = this.platform.server;
      const connection = await withTimeout(
        this.platform.clock,
        this.platform.tcp.connect({ host, port, timeoutMs: CONNECT_TIME_LIMIT_MS }),
        CONNECT_TIME_LIMIT_MS,
        `connect ETIMEDOUT ${host}:${port}`,
        (late) => late.destroy(),
      );
      if (this._stopped) {
        connection.destroy();
        return;
      }
      link = {
        connection,
        reader: new ServerDataReader(this.platform.utf8Decoder()),
        listening: null,
        ready: false,
        logins: 0,
        write: (frame) => connection.write(frame),
      };
      this._link = link;
      this.log('[BG] Socket conectado!');
      this.notify(connectedNotice(true));

      loggedIn = await this._sendLogin();

      if (this._link !== link) throw new Error('Socket fechado antes da escuta');
      this._listen(link);
      link.ready = true;
    } catch (error) {
      this.log(`[BG] Falha ao conectar: ${failureText(error)}`);
      if (link) this._dropLink(link, true);
      else this.notify(connectedNotice(false));
      return;
    }
    this._linkReady(link, loggedIn);
  }

  /** Alarms waiting go out first, then the kept positions, then a report. */
  private _linkReady(link: Link, loggedIn: boolean): void {
    // An error or end held until listening began may have cleared the link already.
    if (this._link !== link) return;
    this._outbox.onLinkReady(link, loggedIn);
    if (this._link === link) this._reports.linkReady(link, loggedIn);
  }

  /** Writes the LK frame; true when it went out. */
  async _sendLogin(): Promise<boolean> {
    const deviceId = this._deviceId;
    const link = this._link;
    if (!link || deviceId === null) return false;
    try {
      const battery = await this._readings.battery();
      if (this._link !== link) throw new Error('Socket não está conectado');
      const frame = buildLkFrame(deviceId, battery);
      link.connection.write(frame);
      link.logins += 1;
      this.log(`[BG] Login enviado: ${frame}`);
      return true;
    } catch (error) {
      this.log(`[BG] Erro ao enviar login: ${failureText(error)}`);
      return false;
    }
  }

  private _listen(link: Link): void {
    link.listening = link.connection.listen({
      onData: (chunk) => {
        if (this._link === link) this._handleServerData(chunk);
      },
      onError: (error) => {
        link.listening?.cancel();
        if (this._link !== link) return;
        this.log(`[BG] Erro socket: ${failureText(error)}`);
        this._dropLink(link, true);
      },
      onEnd: () => {
        if (this._link !== link) return;
        this.log('[BG] Servidor encerrou conexão');
        this._dropLink(link, true);
      },
    });
  }

  /**
   * Clears the link if it is still the current one; a cleared connection is always
   * destroyed. The screen hears of it first (`tell`), then the alarm outbox.
   */
  private _dropLink(link: Link, tell: boolean): void {
    link.listening?.cancel();
    link.connection.destroy();
    const current = this._link === link;
    if (current) this._link = null;
    if (tell) this.notify(connectedNotice(false));
    if (current) {
      this._outbox.onLinkLost(link);
      this._track.onLinkLost(link);
    }
  }

  /** A write failed: the link is given up and the screen told, as for a failed report. */
  private _dropCurrentLink(): void {
    if (this._link) this._dropLink(this._link, true);
    else this.notify(connectedNotice(false));
  }

  // ---- server data ----

  /** Reads one chunk of server data: one log line, then each message in order. */
  _handleServerData(chunk: Uint8Array): void {
    const link = this._link;
    if (!link) return;
    const result = link.reader.push(chunk);
    this.log(`[BG] Servidor: ${escapeForLog(result.text)}`);
    if (result.droppedChars > 0) {
      this.log(`[BG] Dados do servidor descartados: ${result.droppedChars}`);
    }
    result.messages.forEach((text, i) => this._onServerMessage(text, result.messageIds[i] ?? ''));
    // Answers are for this device's frames only; without an ID none went out.
    for (const answer of result.answers ?? []) {
      if (this._deviceId !== null && answer.deviceId === this._deviceId && this._link === link) {
        this._outbox.onAnswer(link, answer.keyword);
        this._track.onAnswer(link, answer.keyword);
      }
    }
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
    this.notify(connectedNotice(this._socket !== null));
    this._updateNotification();
    await this._reports.due(false);
    this._outbox.onRepeatEvent();
  }

  /** The ongoing notification: alarm mode while it lasts, else the time of the latest event. */
  private _updateNotification(): void {
    const now = localTime(this.platform.clock, this.platform.clock.now());
    const hhmm = `${twoDigits(now.getUTCHours())}:${twoDigits(now.getUTCMinutes())}`;
    this.platform.runner
      .updateService({
        notificationTitle: ONGOING_NOTIFICATION_TITLE,
        notificationText: this._alarmMode.notificationText() ?? `Monitoramento ativo — ${hhmm}`,
      })
      .catch((error: unknown) => {
        this.log(`[BG] Erro ao atualizar notificação: ${failureText(error)}`);
      });
  }

  // ---- SOS ----

  _enviarSOSSemCoordenadas(): Promise<void> {
    return this._enviarSOS(null, null, null);
  }

  /**
   * Raises an alarm. It ends either with its frame written ("sos_sent") or kept
   * in the store until it can be written ("sos_pending"); it never just vanishes.
   */
  async _enviarSOS(
    lat: number | null,
    lng: number | null,
    id: string | null = null,
  ): Promise<void> {
    const given = lat !== null && lng !== null;
    const alarm: PendingAlarm = {
      time: new Date(this.platform.clock.now()).toISOString(),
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
    try {
      await this._outbox.waitForStart();
      if (!this._socket) await this._ensureConnected();
      let position: Position | null = null;
      if (!given) {
        position = await this._fillPosition(alarm);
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
      alarm.readings = alarmReadings(position, { ...this._readings.latest(), cells: await towers });
      alarm.time = new Date(this.platform.clock.now()).toISOString();
    } finally {
      this._outbox.gathered(alarm);
    }
  }

  /**
   * A fresh position, else the latest of this run, else the platform's last known,
   * else 0, 0. Gives the position taken, if any.
   */
  private async _fillPosition(alarm: PendingAlarm): Promise<Position | null> {
    try {
      const position = await this._readings.position(SOS_POSITION_LIMIT_MS);
      alarm.lat = position.latitude;
      alarm.lng = position.longitude;
      alarm.valid = true;
      return position;
    } catch (error) {
      this.log(`[BG] SOS sem posição atual: ${failureText(error)}`);
      const fallback = this._readings.lastPosition ?? (await this._lastKnownPosition());
      alarm.lat = fallback?.latitude ?? 0;
      alarm.lng = fallback?.longitude ?? 0;
      alarm.valid = false;
      return fallback;
    }
  }

  private async _lastKnownPosition(): Promise<Position | null> {
    try {
      return await withTimeout(
        this.platform.clock,
        this.platform.location.getLastKnownPosition(),
        SOS_POSITION_LIMIT_MS,
        'last known position timed out',
      );
    } catch {
      return null;
    }
  }

  // ---- what the alarm outbox asks of the link ----

  private _outboxHost(): OutboxHost {
    return {
      deviceId: () => this._deviceId,
      retryLink: () => this._retryLink(),
      // The outbox only ever names links it was given, and acts on the current one only.
      writeLogin: (link) => this._link === link && this._writeCheckLogin(this._link),
      dropLink: (link, reconnect) => {
        if (this._link === link) this._dropCurrentLink();
        if (reconnect) void this._connectSocket();
      },
      notify: (message) => this.notify(message),
      fallbackPosition: async () =>
        this._readings.lastPosition ?? (await this._lastKnownPosition()),
      lastBattery: () => this._readings.lastBattery,
    };
  }

  // ---- what the offline track, the reports and alarm mode ask of the link ----

  private _trackHost(): TrackHost {
    return {
      historyFrame: (kept) => {
        const deviceId = this._deviceId;
        return deviceId === null ? null : buildUd2Frame({ deviceId, ...keptFrameValues(kept) });
      },
      writeLogin: (link) => this._link === link && this._writeCheckLogin(this._link),
      loginsWritten: (link) => (this._link === link ? this._link.logins : 0),
      dropLink: (link, reconnect) => {
        if (this._link === link) this._dropCurrentLink();
        if (reconnect) void this._connectSocket();
      },
    };
  }

  private _reportsHost(): ReportsHost {
    return {
      // A link still logging in is none: a report then is kept, and goes out right after the login.
      link: () => (this._link?.ready ? this._link : null),
      deviceId: () => this._deviceId,
      notify: (message) => this.notify(message),
      dropLink: (link) => {
        if (this._link === link) this._dropCurrentLink();
      },
    };
  }

  private _alarmModeHost(): AlarmModeHost {
    return {
      report: () => this._reports.due(true),
      notify: (message) => this.notify(message),
      notificationChanged: () => this._updateNotification(),
    };
  }

  /**
   * The login frame written again, to see whether the server still answers on this
   * link. It carries the latest battery level, so that the check waits for nothing.
   */
  private _writeCheckLogin(link: Link): boolean {
    const deviceId = this._deviceId;
    if (deviceId === null) return false;
    try {
      link.connection.write(buildLkFrame(deviceId, this._readings.lastBattery ?? 0));
      link.logins += 1;
      return true;
    } catch (error) {
      this.log(`[BG] Erro ao enviar login: ${failureText(error)}`);
      this._dropCurrentLink();
      return false;
    }
  }

  /** Alarms wait: read the ID again if none is known (and log in with it), or make a link. */
  private async _retryLink(): Promise<void> {
    if (this._stopped) return;
    if (this._deviceId === null) {
      try {
        this._deviceId = await this.platform.preferences.getString(DEVICE_ID_KEY);
      } catch (error) {
        this.log(`[BG] Erro ao ler o ID do dispositivo: ${failureText(error)}`);
      }
      // A link made without an ID never logged in; the ID found now serves every frame.
      const link = this._link;
      if (this._deviceId !== null && link?.ready) {
        const loggedIn = await this._sendLogin();
        if (this._link === link) this._linkReady(link, loggedIn);
      }
    }
    if (!this._socket) await this._connectSocket();
  }
}
