import type { Timer } from '../platform/clock';
import { withTimeout } from '../platform/clock';
import type { BackKeyGuard, InboundChannel } from '../platform/foreground-service';
import type { ScreenPlatform } from '../platform/index';
import type { LocationPermission } from '../platform/location';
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
  readCertificateRefused,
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
  type SosState,
} from '../shared/task-message';
import {
  KEPT_MESSAGES_KEY,
  MESSAGES_CLEARED_AT_KEY,
  keptSince,
  parseClearedAt,
  parseKeptMessages,
  type KeptMessage,
} from '../shared/kept-messages';
import { DEVICE_ID_KEY, SOS_POSITION_LIMIT_MS, SOS_PRESS_VIBRATION } from '../shared/names';
import { BackgroundLocation } from './background-location';
import { drawDeviceId } from './device-id';
import { FOREGROUND_SERVICE_CONFIG } from './foreground-task-options';
import { PermissionCards } from './permission-cards';
import { DOT_PULSE, type PulseController } from './pulse';
import { ServiceStarter } from './service-starter';
import {
  sameView,
  type ExamplePageView,
  type PageToolkit,
  type Protection,
} from './example-page-view';
import {
  PROTECTION_OFF_SNACK,
  SENT_WITHOUT_LOCATION_SNACK,
  DIALLER_FAILED_SNACK,
  SOS_PENDING_SNACK,
  SOS_RECEIVED_SNACK,
  SOS_UNCONFIRMED_SNACK,
  SnackBarSlot,
  type SnackBarKind,
} from './snack-bars';
import { StatusLines } from './status-lines';
import { GpsSignal } from './gps-signal';
import { headerState } from './header-state';

export const LOADING_DEVICE_ID = 'carregando...';
export const SOS_CONFIRMATION_MS = 3_000;
/** How long the screen waits for the service to answer an alarm. */
export const SOS_ANSWER_LIMIT_MS = 30_000;
/** An alarm on its way this long brings up the card with the emergency number. */
export const EMERGENCY_CALL_AFTER_MS = 60_000;
/** How often the shown screen asks whether the service still runs and location is allowed. */
export const SERVICE_WATCH_MS = 5_000;
/** A press's id must never hold up the alarm. */
const SOS_ID_LIMIT_MS = 1_000;
/**
 * A running service answers a "reconnect" on the new channel at once; one that has not
 * answered in this time is taken as stuck and restarted.
 */
export const SERVICE_ANSWER_LIMIT_MS = 3_000;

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
  /** The link is down because the server's certificate was refused (the header says so). */
  private _certificateRefused = false;
  private _sosSent = false;
  // Replaced, not mutated, so that each view keeps the list it was made with.
  private _messages: readonly string[] = [];
  /** When the service read each message, beside `_messages`; null when it did not say. */
  private _messageTimes: readonly (string | null)[] = [];
  private _dotControllerSlot: PulseController<A> | null = null;

  private _protection: Protection = 'starting';
  private readonly _gps: GpsSignal;
  private _watchTimer: Timer | null = null;
  private _watchBusy = false;
  /** This screen started the service itself (for an alarm before start-up got there). */
  private _startedHere = false;
  private _configured = false;
  private readonly _backgroundLocation: BackgroundLocation;
  private readonly _permissionCards: PermissionCards;
  /** The runner's word that the service's task does not come up. */
  private _protectionFailing = false;
  private _failingWatch: BackKeyGuard | null = null;
  /** Waiting for the running service to answer the new channel. */
  private readonly _answerWaiters = new Set<() => void>();

  /** Alarms handed to the service and not answered yet: id to its answer limit. */
  private readonly _awaitedSos = new Map<string, Timer>();
  private _sosIds = 0;
  /** From the press until its request is handed over. */
  private _pressInFlight = false;
  /** Presses handed over whose alarm has not been written yet, as far as this screen knows. */
  private readonly _unsettledPresses = new Set<string>();
  /** The service's latest word on its alarms. */
  private _sosState: SosState | null = null;
  /** Runs while an alarm is on its way and the card is not shown yet. */
  private _unsettledTimer: Timer | null = null;
  private _emergencyCall = false;
  /** Presses whose "sos_sent" came. */
  private readonly _sentIds = new Set<string>();
  /** The latest answer about the location permission; null until one came. */
  private _locationPermission: LocationPermission | null = null;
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
    this._gps = new GpsSignal(platform.clock, refresh);
    this._permissionCards = new PermissionCards(
      platform.runner,
      platform.preferences,
      platform.log,
      refresh,
    );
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
    this._failingWatch = this.platform.runner.watchProtectionFailing((failing) =>
      this._setState(() => {
        this._protectionFailing = failing;
      }),
    );
    this.toolkit.afterFirstFrame(() => {
      // A screen taken away before its first frame was never seen: it asks for nothing.
      if (!this._mounted) return;
      this._watchTimer = this.platform.clock.setInterval(
        () => void this._watchService(),
        SERVICE_WATCH_MS,
      );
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
    this._failingWatch?.remove();
    this._failingWatch = null;
    this._mounted = false;
    this._backgroundLocation.answerDisclosure(false);
    for (const timer of this._timers) timer.cancel();
    this._timers.clear();
    for (const timer of this._awaitedSos.values()) timer.cancel();
    this._awaitedSos.clear();
    this._watchTimer?.cancel();
    this._watchTimer = null;
    this._unsettledTimer?.cancel();
    this._unsettledTimer = null;
    this._gps.dispose();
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
    const { location, permissions } = this.platform;
    await this._permissionCards.atStartUp();
    const locationPermission = await location.checkPermission();
    this._learnedLocation(locationPermission);
    if (locationPermission === 'denied') {
      const answer = await location.requestPermission();
      this._learnedLocation(answer);
      if (answer === 'deniedForever') await location.openAppSettings();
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
    // A service that runs and answers keeps its link: an alarm raised right after opening
    // the app must not wait for a teardown, a new connection and a login.
    if (await this._serviceAnswers()) return;
    // A screen gone meanwhile leaves it alone: its native watchdog watches the task.
    if (!this._mounted) return;
    this.platform.log(
      `[UI] O serviço não respondeu em ${SERVICE_ANSWER_LIMIT_MS / 1000} s: reiniciando`,
    );
    const result = await runner.restartService();
    if (!result.success) {
      this.platform.log(`[UI] Erro ao iniciar foreground task: ${result.error.message}`);
      // A failed restart may have left no service behind, or one whose task is not up.
      this._setProtection((await this._starter.isRunning()) ? 'starting' : 'inactive');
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
   * service answers, so one press raises one alarm. The request is handed over
   * as soon as the service runs (a service that does not run is started first):
   * without a position, for the service takes the best it knows and reads a
   * fresh one, and without waiting for any answer about the permission, which
   * is checked beside it and asked for, when still to be asked, only after.
   */
  async _enviarSOS(): Promise<void> {
    if (!this._mounted || this._view.sosButton !== 'ready') return;
    this._vibratePress();
    this._setState(() => {
      this._pressInFlight = true;
    });
    const service = this._serviceForSos();
    const pendingId = this._newSosId();
    const permission = this._checkLocation();
    const [runs, id] = await Promise.all([service, pendingId]);
    if (!this._handOver(id, null)) return;
    this._pressedIds.add(id);
    this._unsettledPresses.add(id);
    this._refreshUnsettled();
    if (runs === false) {
      // Said at once. The request still went: a service that comes up late gets it.
      this._setState(() => {
        this._pressInFlight = false;
      });
      this._showSnackBar(PROTECTION_OFF_SNACK);
    } else {
      this._awaitAnswer(id);
    }
    const allowed = await this._locationAfterSos(id, await permission);
    if (runs === false && allowed && this._mounted) {
      // Allowed at the dialog: protection can start now. A refused start took the request
      // with it, so it goes again; the service takes a press once, whichever comes.
      if ((await this._serviceForSos()) === true && this._handOver(id, null)) {
        this._awaitAnswer(id);
      }
    }
  }

  /** The button is busy until the service answers the press, 30 s at most. */
  private _awaitAnswer(id: string): void {
    if (!this._mounted) return;
    const limit = this.platform.clock.setTimeout(
      () => this._onSosUnanswered(id),
      SOS_ANSWER_LIMIT_MS,
    );
    this._setState(() => {
      this._pressInFlight = false;
      this._awaitedSos.get(id)?.cancel();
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
    if (!this._mounted) return;
    this._backgroundLocation.recheck();
    void this._permissionCards.recheck();
  }

  /** The disclosure before the system's dialog for location all the time. */
  _answerBackgroundDisclosure(accepted: boolean): void {
    if (this._mounted) this._backgroundLocation.answerDisclosure(accepted);
  }

  /** "Permitir" of the card for notifications refused. */
  async _allowNotifications(): Promise<void> {
    if (this._mounted) await this._permissionCards.allowNotifications();
  }

  /** "Corrigir" of the card for battery optimisation. */
  async _fixBatteryOptimization(): Promise<void> {
    if (this._mounted) await this._permissionCards.fixBattery();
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
          this._certificateRefused = readCertificateRefused(data);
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
        this._sosState = sosState;
        // The service has no alarm on its way: every press it was handed is settled.
        if (sosState.pending + sosState.unconfirmed === 0) this._unsettledPresses.clear();
        this._refreshUnsettled();
        break;
      }
      case ALARM_MODE: {
        const alarmMode = readAlarmMode(data);
        if (!alarmMode) return;
        this._statusLines.setAlarmMode(alarmMode.until);
        break;
      }
      case LOCATION:
        // A report went out with a fix.
        if (!isLocationNotice(data)) return;
        this._gps.fix();
        break;
      default:
        // Unknown types and anything that is not a notice.
        return;
    }
    this._setProtection('active');
    for (const answered of [...this._answerWaiters]) answered();
  }

  /** The card's "Ligar 190": the phone's dialler with the number filled in. */
  async _callEmergency(): Promise<void> {
    const { dialler } = this.platform;
    try {
      await dialler.dial(dialler.emergencyNumber);
    } catch (error) {
      this.platform.log(
        `[UI] Erro ao abrir o discador: ${error instanceof Error ? error.message : String(error)}`,
      );
      this._showSnackBar(DIALLER_FAILED_SNACK);
    }
  }

  /**
   * An alarm is on its way (a press not yet written, or one the service keeps
   * pending or awaits the centre's answer for): after a minute of that, the card
   * offers the emergency number; it goes once nothing is on its way.
   */
  private _refreshUnsettled(): void {
    const state = this._sosState;
    const unsettled =
      this._unsettledPresses.size > 0 || (state !== null && state.pending + state.unconfirmed > 0);
    if (!unsettled) {
      this._unsettledTimer?.cancel();
      this._unsettledTimer = null;
      this._setState(() => {
        this._emergencyCall = false;
      });
      return;
    }
    if (this._unsettledTimer || this._emergencyCall || !this._mounted) return;
    this._unsettledTimer = this.platform.clock.setTimeout(() => {
      this._unsettledTimer = null;
      this._setState(() => {
        this._emergencyCall = true;
      });
    }, EMERGENCY_CALL_AFTER_MS);
  }

  /** A short buzz, so that a person who cannot look knows the press was taken. */
  private _vibratePress(): void {
    try {
      this.platform.vibration.vibrate(SOS_PRESS_VIBRATION);
    } catch {
      // The alarm matters, not the buzz.
    }
  }

  /** The location permission as it is now; null when no answer comes in time. */
  private async _checkLocation(): Promise<LocationPermission | null> {
    try {
      const permission = await withTimeout(
        this.platform.clock,
        this.platform.location.checkPermission(),
        SOS_POSITION_LIMIT_MS,
        'no permission answer',
      );
      this._learnedLocation(permission);
      return permission;
    } catch {
      return null;
    }
  }

  /**
   * After the alarm is on its way: a permission still to be asked is asked now;
   * a refused one is told, once the alarm is known to have gone (or at once if
   * it already has), as the alarm went without a position.
   */
  private async _locationAfterSos(
    id: string,
    checked: LocationPermission | null,
  ): Promise<boolean> {
    let permission = checked;
    if (permission === 'denied' && this._mounted) {
      try {
        // The person answers a dialog here: that takes the time it takes.
        permission = await this.platform.location.requestPermission();
        this._learnedLocation(permission);
        if (permission === 'whileInUse' || permission === 'always') return true;
      } catch {
        return false;
      }
    }
    if (!this._mounted || (permission !== 'denied' && permission !== 'deniedForever')) return false;
    if (this._sentIds.has(id)) this._showSnackBar(SENT_WITHOUT_LOCATION_SNACK);
    else this._sentWithoutLocation.add(id);
    return false;
  }

  /** What an answer about the location permission said, wherever it came from. */
  private _learnedLocation(permission: LocationPermission): void {
    if (permission === 'always') this._backgroundLocation.learned(true);
    this._setState(() => {
      this._locationPermission = permission;
    });
  }

  /** Hands one "sos" request to the runner; false when that failed, which is then told. */
  private _handOver(id: string, position: { lat: number; lng: number } | null): boolean {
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
    if (protection === 'inactive') this._gps.reset();
    this._setState(() => {
      this._protection = protection;
      // With no service there is no link, whatever it said last.
      if (protection === 'inactive') this._isConnected = false;
    });
  }

  /**
   * Now and then while shown: whether the service still runs (the person or the
   * system may have stopped it) and whether location is still allowed, so that
   * the header never claims protection that is gone.
   */
  private async _watchService(): Promise<void> {
    if (this._watchBusy || !this._mounted) return;
    this._watchBusy = true;
    try {
      const [running] = await Promise.all([this._starter.isRunning(), this._checkLocation()]);
      // A start under way says for itself how it went.
      if (!this._mounted || running === null) return;
      if (this._starter.starting || this._protection === 'starting') return;
      if (!running) {
        this._setProtection('inactive');
      } else if (this._protection === 'inactive') {
        // Started again from elsewhere (the notice in the shade): it tells this screen where things stand.
        this._setProtection('active');
        this._requestReconnect();
      }
    } finally {
      this._watchBusy = false;
    }
  }

  private _afterStart(runs: boolean): void {
    if (!runs) {
      // A service that runs although its start failed has a task that has not come up:
      // not "protegida", not "desativada"; the runner says when it is failing.
      void this._starter
        .isRunning()
        .then((running) => this._setProtection(running === true ? 'starting' : 'inactive'));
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

  /** Sends "reconnect" and waits for the service's first notice on this screen's channel. */
  private _serviceAnswers(): Promise<boolean> {
    if (!this._receivePort) return Promise.resolve(false);
    const answered = new Promise<boolean>((resolve) => {
      const done = (answer: boolean): void => {
        limit.cancel();
        this._answerWaiters.delete(heard);
        resolve(answer);
      };
      const heard = (): void => done(true);
      const limit = this.platform.clock.setTimeout(() => done(false), SERVICE_ANSWER_LIMIT_MS);
      this._answerWaiters.add(heard);
    });
    this._requestReconnect();
    return answered;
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
    if (answer.id !== null && this._pressedIds.has(answer.id)) {
      this._sentIds.add(answer.id);
      this._unsettledPresses.delete(answer.id);
      this._refreshUnsettled();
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
    this._unsettledPresses.delete(id);
    this._refreshUnsettled();
    const limit = this._awaitedSos.get(id);
    if (limit) {
      // Its "sent" got lost on the way: the server's answer says more.
      limit.cancel();
      this._awaitedSos.delete(id);
      this._sentIds.add(id);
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
      header: headerState({
        protection: this._protection,
        protectionFailing: this._protectionFailing,
        locationPermission: this._locationPermission,
        isConnected: this._isConnected,
        certificateRefused: this._certificateRefused,
      }),
      gpsSignal: this._gps.state,
      sosButton: this._sosSent
        ? 'confirming'
        : this._pressInFlight || this._awaitedSos.size > 0
          ? 'sending'
          : 'ready',
      messages: this._messages,
      snackBar: this._snackBars.current,
      sosStatus: this._statusLines.sos,
      alarmMode: this._statusLines.alarmMode,
      emergencyCall: this._emergencyCall ? this.platform.dialler.emergencyNumber : null,
      backgroundLocationCard: this._backgroundLocation.missing,
      protectionFailing: this._protectionFailing,
      notificationsCard: this._permissionCards.notificationsCard,
      batteryCard: this._permissionCards.batteryCard,
      backgroundDisclosure: this._backgroundLocation.disclosing,
    };
  }
}
