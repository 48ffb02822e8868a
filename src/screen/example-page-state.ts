import type { Timer } from '../platform/clock';
import { withTimeout } from '../platform/clock';
import type { InboundChannel } from '../platform/foreground-service';
import type { ScreenPlatform } from '../platform/index';
import {
  ALARM_MODE,
  CONNECTED,
  LOCATION,
  MESSAGE,
  SOS_PENDING,
  SOS_RECEIVED,
  SOS_SENT,
  SOS_STATE,
  isMessageMap,
  messageType,
  readAlarmMode,
  readConnectedNotice,
  clearMessagesRequest,
  readMessageNotice,
  readMessageTime,
  readSosAnswer,
  readSosReceived,
  readSosState,
  reconnectRequest,
  removeMessageRequest,
  sosRequest,
  type SosAnswer,
} from '../shared/task-message';
import {
  KEPT_MESSAGES_KEY,
  MESSAGES_CLEARED_AT_KEY,
  keptSince,
  parseClearedAt,
  parseKeptMessages,
  type KeptMessage,
} from '../shared/kept-messages';
import { DEVICE_ID_KEY } from '../shared/names';
import { BackgroundLocation } from './background-location';
import { drawDeviceId } from './device-id';
import { FOREGROUND_SERVICE_CONFIG } from './foreground-task-options';
import { DOT_PULSE, type PulseController } from './pulse';
import { ServiceStarter } from './service-starter';
import {
  sameView,
  type ExamplePageView,
  type PageToolkit,
  type Protection,
} from './example-page-view';
import {
  PERMISSION_DENIED_SNACK,
  PROTECTION_OFF_SNACK,
  SENT_WITHOUT_LOCATION_SNACK,
  SOS_PENDING_SNACK,
  SOS_RECEIVED_SNACK,
  SOS_UNCONFIRMED_SNACK,
  SnackBarSlot,
  type SnackBarKind,
} from './snack-bars';
import { readSosPosition, type SosPosition } from './sos-position';
import { StatusLines } from './status-lines';

export const LOADING_DEVICE_ID = 'carregando...';
export const SOS_CONFIRMATION_MS = 3_000;
/** How long the screen waits for the service to answer an alarm. */
export const SOS_ANSWER_LIMIT_MS = 30_000;
/** A press's id must never hold up the alarm. */
const SOS_ID_LIMIT_MS = 1_000;

export type { ExamplePageView, PageToolkit, Protection, SosButtonState } from './example-page-view';

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** A "location" notice: the service read a position. */
const isLocationNotice = (data: unknown): boolean =>
  messageType(data) === LOCATION &&
  isMessageMap(data) &&
  typeof data['lat'] === 'number' &&
  typeof data['lng'] === 'number';

/**
 * The protection screen's state and logic, without React: the display subscribes
 * to it and renders `view`. "Still shown" holds from creation until `dispose`;
 * after that, work still under way reaches the service but changes nothing here.
 */
const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** The list on screen keeps the latest messages; a flood of older ones cannot fill the memory. */
export const MAX_SHOWN_MESSAGES = 500;

export class _ExamplePageState<A = unknown> {
  private _receivePort: InboundChannel | null = null;
  private _deviceId = LOADING_DEVICE_ID;
  private _isConnected = false;
  private _sosSent = false;
  // Replaced, not mutated, so that each view keeps the list it was made with.
  private _messages: readonly string[] = [];
  /** When the service read each message, beside `_messages`; null when it did not say. */
  private _messageTimes: readonly (string | null)[] = [];
  private _dotControllerSlot: PulseController<A> | null = null;

  private _protection: Protection = 'starting';
  /** This screen started the service itself (for an alarm before start-up got there). */
  private _startedHere = false;
  private _configured = false;
  private readonly _backgroundLocation: BackgroundLocation;

  /** Alarms handed to the service and not answered yet: id to its answer limit. */
  private readonly _awaitedSos = new Map<string, Timer>();
  private _sosIds = 0;
  /** From the press until its request is handed over. */
  private _pressInFlight = false;
  /** Presses whose alarm went without a position because location was refused. */
  private readonly _sentWithoutLocation = new Set<string>();
  /** Every alarm pressed on this screen, by id: the server's answers for them are told. */
  private readonly _pressedIds = new Set<string>();
  private readonly _statusLines: StatusLines;
  private readonly _snackBars: SnackBarSlot;
  private readonly _starter: ServiceStarter;
  private readonly _timers = new Set<Timer>();
  private _mounted = true;
  private _view: ExamplePageView;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly platform: ScreenPlatform,
    private readonly toolkit: PageToolkit<A>,
  ) {
    const refresh = (): void => this._setState(() => undefined);
    this._statusLines = new StatusLines(platform.clock, refresh);
    this._snackBars = new SnackBarSlot(platform.clock, refresh);
    this._starter = new ServiceStarter(platform.runner, platform.clock, platform.log);
    this._backgroundLocation = new BackgroundLocation(platform.location, platform.log, refresh);
    this._view = this._makeView();
  }

  /** True while the screen is shown; false for good after `dispose`. */
  get mounted(): boolean {
    return this._mounted;
  }

  get view(): ExamplePageView {
    return this._view;
  }

  /** The same value as `view`, bound, for `useSyncExternalStore`. */
  readonly getView = (): ExamplePageView => this._view;

  /** Calls the listener after every change of the view; gives the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get _dotController(): PulseController<A> {
    if (!this._dotControllerSlot) throw new Error('_dotController read before initState');
    return this._dotControllerSlot;
  }

  /** The dot's opacity, 0.3 to 1.0, animated outside any render. */
  get _dotAnim(): A {
    return this._dotController.value;
  }

  initState(): void {
    if (this._dotControllerSlot) throw new Error('initState runs once');
    this._dotControllerSlot = this.toolkit.pulse.create(DOT_PULSE);
    this._dotControllerSlot.repeatReversing();
    this.toolkit.afterFirstFrame(() => {
      // A screen taken away before its first frame was never seen: it asks for nothing.
      if (!this._mounted) return;
      this._runStartUp()
        .catch((error: unknown) => this.toolkit.reportError(error))
        // The permission dialogs come first; then what the service kept while the screen was closed.
        .finally(() => {
          if (this._mounted) void this._loadKeptMessages();
        });
    });
  }

  dispose(): void {
    if (!this._mounted) return;
    this._dotControllerSlot?.dispose();
    this._closeReceivePort();
    this._mounted = false;
    for (const timer of this._timers) timer.cancel();
    this._timers.clear();
    for (const timer of this._awaitedSos.values()) timer.cancel();
    this._awaitedSos.clear();
    this._snackBars.dispose();
    this._statusLines.dispose();
    this._listeners.clear();
  }

  /** The start-up sequence; a failing step ends it and goes to the caller. */
  async _runStartUp(): Promise<void> {
    try {
      await this._requestPermissions();
      const deviceId = await this._getOrCreateDeviceId();
      this._setState(() => {
        this._deviceId = deviceId;
      });
      this._initForegroundTask();
      await this._startForegroundTask();
    } catch (error) {
      // The header still has to say what is known.
      if (this._protection === 'starting') {
        this._setProtection((await this._starter.isRunning()) ? 'active' : 'inactive');
      }
      throw error;
    }
    await this._backgroundLocation.check();
  }

  async _requestPermissions(): Promise<void> {
    const { runner, location, permissions } = this.platform;
    if ((await runner.isIgnoringBatteryOptimizations()) !== true) {
      await runner.requestIgnoreBatteryOptimization();
    }
    if ((await runner.checkNotificationPermission()) !== 'granted') {
      await runner.requestNotificationPermission();
    }
    const locationPermission = await location.checkPermission();
    if (locationPermission === 'denied') {
      if ((await location.requestPermission()) === 'deniedForever') {
        await location.openAppSettings();
      }
    } else if (locationPermission === 'deniedForever') {
      await location.openAppSettings();
    }
    if ((await permissions.activityRecognitionStatus()) === 'denied') {
      await permissions.requestActivityRecognition();
    }
  }

  async _getOrCreateDeviceId(): Promise<string> {
    const { preferences, random } = this.platform;
    const stored = await preferences.getString(DEVICE_ID_KEY);
    if (stored !== null && stored !== '') return stored;
    const deviceId = await drawDeviceId(random);
    // The service reads the key at its start, so the write is waited for.
    await preferences.setString(DEVICE_ID_KEY, deviceId);
    return deviceId;
  }

  _initForegroundTask(): void {
    this.platform.runner.init(FOREGROUND_SERVICE_CONFIG);
    this._configured = true;
  }

  async _startForegroundTask(): Promise<void> {
    const { runner } = this.platform;
    // An alarm got here first and started the service with this screen's channel.
    if (this._startedHere) return;
    if (this._starter.starting) {
      this._afterStart(await this._starter.start());
      return;
    }
    const running = await runner.isRunningService();
    // The channel goes first on both paths: the service looks it up at its start
    // event, and a channel registered after that would miss the first notices.
    // A screen that is gone takes none, as it could never close it.
    if (this._mounted) this._registerReceivePort(runner.openReceivePort());
    if (!running) {
      this._afterStart(await this._starter.start());
      return;
    }
    this._setProtection('active');
    const result = await runner.restartService();
    if (!result.success) {
      this.platform.log(`[UI] Erro ao iniciar foreground task: ${result.error.message}`);
      // A failed restart may have left no service behind.
      this._setProtection((await this._starter.isRunning()) ? 'active' : 'inactive');
      return;
    }
    this._reconnectAfterStart();
  }

  _registerReceivePort(channel: InboundChannel | null): boolean {
    if (!channel) return false;
    this._receivePort?.close();
    this._receivePort = channel;
    channel.listen((data) => this._onReceiveData(data));
    return true;
  }

  _closeReceivePort(): void {
    this._receivePort?.close();
    this._receivePort = null;
  }

  /**
   * The SOS button's action. The button is busy from the press itself until the
   * service answers, so one press raises one alarm. The position read, the
   * permission check and the question whether the service runs all start at
   * once; a service that does not run is started, and the request is handed
   * over once it runs. The alarm carries the position when it came in time.
   */
  async _enviarSOS(): Promise<void> {
    if (!this._mounted || this._view.sosButton !== 'ready') return;
    this._setState(() => {
      this._pressInFlight = true;
    });
    const service = this._serviceForSos();
    const pendingId = this._newSosId();
    const pendingReading = readSosPosition(this.platform.location, this.platform.clock);
    if ((await service) === false) {
      // Said at once, without waiting for the position. The request still goes:
      // a service that comes up late gets it and reads its own position.
      const id = await pendingId;
      if (!this._handOver(id, null)) return;
      this._pressedIds.add(id);
      this._setState(() => {
        this._pressInFlight = false;
      });
      this._showSnackBar(PROTECTION_OFF_SNACK);
      return;
    }
    const [id, reading] = await Promise.all([pendingId, pendingReading]);
    if (!this._handOver(id, reading.position)) return;
    if (!this._mounted) return;
    this._pressedIds.add(id);
    if (reading.permission === 'always') this._backgroundLocation.learned(true);
    if (reading.refused) {
      this._sentWithoutLocation.add(id);
      this._showSnackBar(PERMISSION_DENIED_SNACK);
    }
    const limit = this.platform.clock.setTimeout(
      () => this._onSosUnanswered(id),
      SOS_ANSWER_LIMIT_MS,
    );
    this._setState(() => {
      this._pressInFlight = false;
      this._awaitedSos.set(id, limit);
    });
  }

  _requestReconnect(): void {
    this.platform.runner.sendDataToTask(reconnectRequest());
  }

  /** The button of the card for location all the time. */
  async _requestBackgroundPermission(): Promise<void> {
    if (this._mounted) await this._backgroundLocation.request();
  }

  /** The app came back to the front: the person may have changed the permission meanwhile. */
  _onAppActive(): void {
    if (this._mounted) this._backgroundLocation.recheck();
  }

  _removeMessage(index: number): void {
    const text = this._messages[index];
    const at = this._messageTimes[index];
    if (text === undefined) return;
    // The service keeps the list; it forgets the message too.
    if (at) this.platform.runner.sendDataToTask(removeMessageRequest(text, at));
    this._setState(() => {
      this._messages = this._messages.filter((_, i) => i !== index);
      this._messageTimes = this._messageTimes.filter((_, i) => i !== index);
    });
  }

  /** Only the person clears the list: here, and in what the service keeps. */
  _clearMessages(): void {
    const at = new Date(this.platform.clock.now()).toISOString();
    // The time of the clearing holds even when the service does not run now.
    this.platform.preferences.setString(MESSAGES_CLEARED_AT_KEY, at).catch((error: unknown) => {
      this.platform.log(`[UI] Erro ao limpar as mensagens: ${errorText(error)}`);
    });
    this.platform.runner.sendDataToTask(clearMessagesRequest(at));
    this._setState(() => {
      this._messages = [];
      this._messageTimes = [];
    });
  }

  /** The messages the service kept while the screen was closed, below those shown since. */
  async _loadKeptMessages(): Promise<void> {
    let kept: KeptMessage[];
    try {
      const { preferences } = this.platform;
      const [stored, cleared] = await Promise.all([
        preferences.getString(KEPT_MESSAGES_KEY),
        preferences.getString(MESSAGES_CLEARED_AT_KEY),
      ]);
      kept = keptSince(parseKeptMessages(stored), parseClearedAt(cleared));
    } catch (error) {
      this.platform.log(`[UI] Erro ao ler as mensagens guardadas: ${errorText(error)}`);
      return;
    }
    const shown = new Set(this._messages.map((text, i) => `${this._messageTimes[i]}|${text}`));
    const older = kept.filter((m) => !shown.has(`${m.at}|${m.text}`));
    if (older.length === 0) return;
    this._setState(() => {
      this._messages = [...this._messages, ...older.map((m) => m.text)].slice(
        0,
        MAX_SHOWN_MESSAGES,
      );
      this._messageTimes = [...this._messageTimes, ...older.map((m) => m.at)].slice(
        0,
        MAX_SHOWN_MESSAGES,
      );
    });
  }

  /** The snack bar went away before its time (the user dismissed it). */
  _dismissSnackBar(key: number): void {
    if (this._mounted) this._snackBars.dismiss(key);
  }

  _onReceiveData(data: unknown): void {
    if (!this._mounted) return;
    switch (messageType(data)) {
      case CONNECTED: {
        const value = readConnectedNotice(data);
        if (value === null) return;
        this._setState(() => {
          this._isConnected = value;
        });
        break;
      }
      case MESSAGE: {
        const text = readMessageNotice(data);
        if (text === null) return;
        const at = readMessageTime(data);
        // Already read from what the service keeps: not shown twice.
        if (
          at !== null &&
          this._messages.some((m, i) => m === text && this._messageTimes[i] === at)
        )
          return;
        this._setState(() => {
          this._messages = [text, ...this._messages.slice(0, MAX_SHOWN_MESSAGES - 1)];
          this._messageTimes = [at, ...this._messageTimes.slice(0, MAX_SHOWN_MESSAGES - 1)];
        });
        break;
      }
      case SOS_SENT:
      case SOS_PENDING: {
        const answer = readSosAnswer(data);
        if (!answer) return;
        this._onSosAnswer(answer);
        break;
      }
      case SOS_RECEIVED: {
        const received = readSosReceived(data);
        if (!received) return;
        this._onSosReceived(received.id);
        break;
      }
      case SOS_STATE: {
        const sosState = readSosState(data);
        if (!sosState) return;
        this._statusLines.setSosState(sosState);
        break;
      }
      case ALARM_MODE: {
        const alarmMode = readAlarmMode(data);
        if (!alarmMode) return;
        this._statusLines.setAlarmMode(alarmMode.until);
        break;
      }
      case LOCATION:
        // Nothing to show, but the service is there.
        if (!isLocationNotice(data)) return;
        break;
      default:
        // Unknown types and anything that is not a notice.
        return;
    }
    this._setProtection('active');
  }

  /** Hands one "sos" request to the runner; false when that failed, which is then told. */
  private _handOver(id: string, position: SosPosition['position']): boolean {
    try {
      this.platform.runner.sendDataToTask(
        sosRequest(position?.lat ?? null, position?.lng ?? null, id),
      );
      return true;
    } catch {
      // Nothing will answer, so say so now.
      this._setState(() => {
        this._pressInFlight = false;
      });
      this._showSnackBar(SOS_UNCONFIRMED_SNACK);
      return false;
    }
  }

  private _setProtection(protection: Protection): void {
    this._setState(() => {
      this._protection = protection;
    });
  }

  private _afterStart(runs: boolean): void {
    if (!runs) {
      this._setProtection('inactive');
      return;
    }
    this._startedHere = true;
    this._setProtection('active');
    this._reconnectAfterStart();
  }

  /**
   * The service tells a channel that comes later where things stand on a
   * "reconnect": the alarms, alarm mode and the connection.
   */
  private _reconnectAfterStart(): void {
    if (this._receivePort) this._requestReconnect();
  }

  /** For an alarm: true once the service runs, false when it cannot, null when unknown. */
  private async _serviceForSos(): Promise<boolean | null> {
    const running = await this._starter.isRunning();
    if (running === null) return null;
    if (running) {
      this._setProtection('active');
      return true;
    }
    this._setProtection('starting');
    if (!this._configured) this._initForegroundTask();
    if (this._mounted && !this._receivePort) {
      this._registerReceivePort(this.platform.runner.openReceivePort());
    }
    const runs = await this._starter.start();
    this._afterStart(runs);
    return runs;
  }

  /** A fresh id for one press, so that the service's answer can be matched to it. */
  private async _newSosId(): Promise<string> {
    const { random, clock } = this.platform;
    const seq = ++this._sosIds;
    try {
      return hex(await withTimeout(clock, random.randomBytes(8), SOS_ID_LIMIT_MS, 'no random'));
    } catch {
      // Unique within this screen is all an answer needs.
      return `${clock.now().toString(36)}-${seq}`;
    }
  }

  private _onSosAnswer(answer: SosAnswer): void {
    const limit = answer.id === null ? undefined : this._awaitedSos.get(answer.id);
    if (limit && answer.id !== null) {
      limit.cancel();
      this._awaitedSos.delete(answer.id);
    } else if (this._awaitedSos.size > 0 && answer.type === SOS_SENT) {
      // Another alarm's confirmation while ours is on its way: the button stays as it is.
      return;
    }
    if (answer.type === SOS_PENDING) {
      this._showSnackBar(SOS_PENDING_SNACK);
      return;
    }
    this._showConfirmation();
    if (answer.id !== null && this._sentWithoutLocation.delete(answer.id)) {
      // Both facts in one bar: the alarm went, and without a position.
      this._showSnackBar(SENT_WITHOUT_LOCATION_SNACK);
    }
  }

  /** The server has the alarm. Told for this screen's presses; the status line tells the rest. */
  private _onSosReceived(id: string | null): void {
    if (id === null || !this._pressedIds.has(id)) return;
    const limit = this._awaitedSos.get(id);
    if (limit) {
      // Its "sent" got lost on the way: the server's answer says more.
      limit.cancel();
      this._awaitedSos.delete(id);
      this._showConfirmation();
      if (this._sentWithoutLocation.delete(id)) this._showSnackBar(SENT_WITHOUT_LOCATION_SNACK);
    }
    if (this._snackBars.current?.text === SENT_WITHOUT_LOCATION_SNACK.text) {
      // That the alarm went without a position still needs saying.
      this._snackBars.showNext(SOS_RECEIVED_SNACK);
    } else {
      this._showSnackBar(SOS_RECEIVED_SNACK);
    }
  }

  private _onSosUnanswered(id: string): void {
    if (!this._awaitedSos.delete(id)) return;
    this._showSnackBar(SOS_UNCONFIRMED_SNACK);
  }

  /** "Alerta enviado!" for 3 seconds; each showing clears on its own timer. */
  private _showConfirmation(): void {
    this._setState(() => {
      this._sosSent = true;
    });
    this._after(SOS_CONFIRMATION_MS, () =>
      this._setState(() => {
        this._sosSent = false;
      }),
    );
  }

  private _showSnackBar(kind: SnackBarKind): void {
    if (this._mounted) this._snackBars.show(kind);
  }

  private _after(delayMs: number, run: () => void): void {
    const timer = this.platform.clock.setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, delayMs);
    this._timers.add(timer);
  }

  /** Applies a change and tells the display, only while the screen is shown. */
  private _setState(change: () => void): void {
    if (!this._mounted) return;
    change();
    const next = this._makeView();
    if (sameView(this._view, next)) return;
    this._view = next;
    for (const listener of [...this._listeners]) listener();
  }

  private _makeView(): ExamplePageView {
    return {
      deviceId: this._deviceId,
      protection: this._protection,
      isConnected: this._isConnected,
      sosButton: this._sosSent
        ? 'confirming'
        : this._pressInFlight || this._awaitedSos.size > 0
          ? 'sending'
          : 'ready',
      messages: this._messages,
      snackBar: this._snackBars.current,
      sosStatus: this._statusLines.sos,
      alarmMode: this._statusLines.alarmMode,
      backgroundLocationCard: this._backgroundLocation.missing,
    };
  }
}
