import { withTimeout } from '../platform/clock';
import type { TaskHandler, UiPort } from '../platform/foreground-service';
import type { ServicePlatform } from '../platform/index';
import type { TcpConnection, TcpListening } from '../platform/tcp-client';
import { NotificationHelper } from '../helpers/notification-helper';
import { RECONNECT, connectedNotice, messageType, type TaskMessage } from '../shared/task-message';
import { escapeForLog } from './log-text';
import { ServerDataReader } from './server-data-reader';
import { CONNECT_TIME_LIMIT_MS, DEVICE_ID_KEY } from './settings';
import { buildLkFrame } from './tracker-protocol';

/** The text of a failure, as the facility that failed words it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Per-connection state: the reader carries text across this connection's chunks only. */
interface Link {
  readonly connection: TcpConnection;
  readonly reader: ServerDataReader;
  listening: TcpListening | null;
}

/** The background half of the app: one link to the monitoring server and its flows. */
export class MyTaskHandler implements TaskHandler {
  private _isConnecting = false;
  private _deviceId: string | null = null;
  private _uiPort: UiPort | null = null;
  private _stepBaseline: number | null = null;

  /** The current link; `_socket` is its connection. */
  private _link: Link | null = null;
  private _stopped = false;

  private get _socket(): TcpConnection | null {
    return this._link?.connection ?? null;
  }

  constructor(private readonly platform: ServicePlatform) {}

  private log(line: string): void {
    this.platform.log(line);
  }

  private notify(message: TaskMessage): void {
    this._uiPort?.send(message);
  }

  // ---- runner events ----

  async onStart(uiPort: UiPort | null): Promise<void> {
    this._uiPort = uiPort;
    await NotificationHelper.initialize(this.platform);
    this._deviceId = await this.platform.preferences.getString(DEVICE_ID_KEY);
    this.log(`[BG] Device ID: ${this._deviceId ?? 'null'}`);
    await this._connectSocket();
  }

  onRepeatEvent(uiPort: UiPort | null): void {
    this._uiPort = uiPort;
  }

  onReceiveData(data: unknown): void {
    const type = messageType(data);
    if (type === RECONNECT) void this._connectSocket();
  }

  onNotificationButtonPressed(_id: string): void {}

  onDestroy(): Promise<void> {
    this._stopped = true;
    this._clearSocket();
    this.log('[BG] Foreground task encerrado');
    return Promise.resolve();
  }

  // ---- the link ----

  async _connectSocket(): Promise<void> {
    if (this._isConnecting || this._socket !== null || this._stopped) return;
    this._isConnecting = true;
    this.log('[BG] Conectando ao servidor...');
    let link: Link | null = null;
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
      link = { connection, reader: new ServerDataReader(), listening: null };
      this._link = link;
      this.log('[BG] Socket conectado!');
      this.notify(connectedNotice(true));

      await this._sendLogin();

      if (this._link !== link) throw new Error('Socket fechado antes da escuta');
      this._listen(link);
    } catch (error) {
      this.log(`[BG] Falha ao conectar: ${failureText(error)}`);
      if (link) this._dropLink(link);
      this.notify(connectedNotice(false));
    } finally {
      this._isConnecting = false;
    }
  }

  async _sendLogin(): Promise<void> {
    const deviceId = this._deviceId;
    const link = this._link;
    if (!link || deviceId === null) return;
    try {
      const battery = await this.platform.battery.getLevel();
      if (this._link !== link) throw new Error('Socket não está conectado');
      const frame = buildLkFrame(deviceId, battery);
      link.connection.write(frame);
      this.log(`[BG] Login enviado: ${frame}`);
    } catch (error) {
      this.log(`[BG] Erro ao enviar login: ${failureText(error)}`);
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
        this._dropLink(link);
        this.notify(connectedNotice(false));
      },
      onEnd: () => {
        if (this._link !== link) return;
        this.log('[BG] Servidor encerrou conexão');
        this._dropLink(link);
        this.notify(connectedNotice(false));
      },
    });
  }

  /** Reads one chunk of server data: one log line, then each message in order. */
  _handleServerData(chunk: Uint8Array): void {
    const link = this._link;
    if (!link) return;
    const result = link.reader.push(chunk);
    this.log(`[BG] Servidor: ${escapeForLog(result.text)}`);
    if (result.droppedChars > 0) {
      this.log(`[BG] Dados do servidor descartados: ${result.droppedChars}`);
    }
    for (const message of result.messages) this._onServerMessage(message);
  }

  protected _onServerMessage(_text: string): void {}

  /** Clears the link if it is still the current one; a cleared connection is always destroyed. */
  private _dropLink(link: Link): void {
    link.listening?.cancel();
    link.connection.destroy();
    if (this._link === link) this._link = null;
  }

  private _clearSocket(): void {
    if (this._link) this._dropLink(this._link);
  }
}
