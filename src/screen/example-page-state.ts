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
  UNCONFIRMED_STAGES,
  isMessageMap,
  messageType,
  readAlarmMode,
  readCertificateRefused,
  readConnectedAnswered,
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
import { EMERGENCY_CALL_AFTER_MS } from '../shared/sos-status';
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
import { headerState } from './header-state';
import { LinkStatus } from './link-status';
import { MAX_SHOWN_MESSAGES, MessageList } from './message-list';
import { Presses, SOS_ANSWER_LIMIT_MS, type PressRecord } from './presses';

export const LOADING_DEVICE_ID = 'carregando...';
export const SOS_CONFIRMATION_MS = 3_000;
export { EMERGENCY_CALL_AFTER_MS, MAX_SHOWN_MESSAGES, SOS_ANSWER_LIMIT_MS };
/** How often the shown screen asks whether the service still runs and location is allowed. */
export const SERVICE_WATCH_MS = 5_000;
/**
 * A running service answers a "reconnect" on the new channel at once; one that has not
 * answered in this time is taken as stuck and restarted.
 */
export const SERVICE_ANSWER_LIMIT_MS = 3_000;

export type { ExamplePageView, PageToolkit, Protection, SosButtonState } from './example-page-view';

/** A "location" notice: the service read a position. */
const isLocationNotice = (data: unknown): boolean =>
  messageType(data) === LOCATION &&
  isMessageMap(data) &&
  typeof data['lat'] === 'number' &&
  typeof data['lng'] === 'number';

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * The protection screen's state and logic, without React: the display subscribes
 * to it and renders `view`. "Still shown" holds from creation until `dispose`;
 * after that, work still under way reaches the service but changes nothing here.
 * It composes one part per job: the presses (one record each), the messages, the
 * cards, the link, and the lines that tell where the newest alarm stands.
 */
export class _ExamplePageState<A = unknown> {
  private _receivePort: InboundChannel | null = null;
  private _deviceId = LOADING_DEVICE_ID;
  private _sosSent = false;
  private _dotControllerSlot: PulseController<A> | null = null;

  private _protection: Protection = 'starting';
  private _watchTimer: Timer | null = null;
  private _watchBusy = false;
  /** This screen started the service itself (for an alarm before start-up got there). */
  private _startedHere = false;
  private _configured = false;
  /** The runner's word that the service's task does not come up. */
  private _protectionFailing = false;
  private _failingWatch: BackKeyGuard | null = null;
  /** Waiting for the running service to answer the new channel. */
  private readonly _answerWaiters = new Set<() => void>();
  /** The latest answer about the location permission; null until one came. */
  private _locationPermission: LocationPermission | null = null;

  /** The presses: one record each, from the hand-over to the centre's answer. */
  private readonly _presses: Presses;
  /** The centre's messages, newest first. */
  private readonly _messages: MessageList;
  /** The service's link and whether its reports carry a fix. */
  private readonly _link: LinkStatus;
  /** The cards: location all the time, notifications and battery. */
  private readonly _backgroundLocation: BackgroundLocation;
  private readonly _permissionCards: PermissionCards;
  /** Where the newest alarm stands, alarm mode, and the emergency card. */
  private readonly _statusLines: StatusLines;
  private readonly _snackBars: SnackBarSlot;
  private readonly _starter: ServiceStarter;
  private readonly _timers = new Set<Timer>();
  private _mounted = true;
  private _view: ExamplePageView;
  /** The texts of the messages as the view last had them. */
  private _messageTexts: { readonly of: unknown; readonly texts: readonly string[] } = {
    of: null,
    texts: [],
  };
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
    this._link = new LinkStatus(platform.clock, () => {
      this._statusLines.setAlarmFix(this._link.alarmFix);
      refresh();
    });
    this._messages = new MessageList(refresh);
    this._presses = new Presses(
      platform.clock,
      platform.random,
      () => this._showSnackBar(SOS_UNCONFIRMED_SNACK),
      () => {
        this._statusLines.setNewestPress(this._presses.newestUnconfirmed());
        refresh();
      },
    );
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
    this._presses.dispose();
    this._watchTimer?.cancel();
    this._watchTimer = null;
    this._link.dispose();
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
      // The next press's id, drawn ahead so that a press waits for nothing.
      void this._presses.prepare();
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

  /**
   * The phone's ID, kept in the preferences and in the host's second store. A new one is
   * drawn only when neither has one: an ID the preferences lost comes back from the copy,
   * and a store that cannot be read at all makes none (it may still hold it): the start
   * fails, and the next one reads again.
   */
  async _getOrCreateDeviceId(): Promise<string> {
    const { preferences, random, deviceIdBackup } = this.platform;
    let stored: string | null = null;
    /** The first read that failed: the preferences', else the copy's. */
    let failure: { error: unknown } | null = null;
    try {
      stored = await preferences.getString(DEVICE_ID_KEY);
    } catch (error) {
      failure = { error };
    }
    if (stored !== null && stored !== '') {
      void this._keepIdCopy(stored);
      return stored;
    }
    let copy: string | null = null;
    try {
      copy = (await deviceIdBackup?.read()) ?? null;
    } catch (error) {
      failure ??= { error };
    }
    if (copy) {
      this.platform.log(`[UI] ID do dispositivo recuperado da cópia: ${copy}`);
      // The service reads the key at its start, so the write is waited for.
      if (failure === null) await preferences.setString(DEVICE_ID_KEY, copy);
      return copy;
    }
    if (failure !== null) {
      const { error } = failure;
      throw error instanceof Error ? error : new Error(errorText(error));
    }
    const deviceId = await drawDeviceId(random);
    await preferences.setString(DEVICE_ID_KEY, deviceId);
    await this._keepIdCopy(deviceId, true);
    return deviceId;
  }

  /** The ID in the host's second store too, when it is not there yet. */
  private async _keepIdCopy(deviceId: string, fresh = false): Promise<void> {
    const backup = this.platform.deviceIdBackup;
    if (!backup) return;
    try {
      if (!fresh && (await backup.read()) === deviceId) return;
      if (!(await backup.write(deviceId))) throw new Error('gravação não concluída');
    } catch (error) {
      this.platform.log(`[UI] Erro ao guardar a cópia do ID do dispositivo: ${errorText(error)}`);
    }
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
   * The SOS button's action. The press is handed to the service here, in the press's
   * own handler, before anything is drawn: with its id and time and without a
   * position (the service takes the best it knows and reads a fresh one). The busy
   * button, the buzz, whether the service runs (it is started when it does not: the
   * runner holds the press for it) and the location permission follow.
   */
  async _enviarSOS(): Promise<void> {
    if (!this._mounted || this._view.sosButton !== 'ready') return;
    const pressedAt = this.platform.clock.now();
    const id = this._presses.takeId();
    const handed = this._handOver(id, pressedAt);
    this._vibratePress();
    if (!handed) {
      this._presses.failed(id, pressedAt);
      // Nothing will answer, so say so now.
      this._showSnackBar(SOS_UNCONFIRMED_SNACK);
      return;
    }
    this._presses.handed(id, pressedAt);
    const permission = this._checkLocation();
    const runs = await this._serviceForSos();
    if (runs === false) {
      // Said at once. The request went all the same: a service that comes up late takes it.
      this._presses.update(id, { stage: 'failed' });
      this._showSnackBar(PROTECTION_OFF_SNACK);
    }
    const allowed = await this._locationAfterSos(id, await permission);
    if (runs === false && allowed && this._mounted) {
      // Allowed at the dialog: protection can start now. A refused start may have taken the
      // request with it, so it goes again; the service takes a press once, whichever comes.
      if ((await this._serviceForSos()) === true && this._handOver(id, pressedAt)) {
        this._presses.update(id, { stage: 'handed' });
        this._presses.awaitAnswer(id);
      }
    }
  }

  _requestReconnect(): void {
    this.platform.runner.sendDataToTask(reconnectRequest());
  }

  /**
   * The connection card's button: with the service running, "Reconectar" asks it to
   * connect now; with no service, "Ativar proteção" starts it.
   */
  async _reconnectOrStart(): Promise<void> {
    if (!this._mounted) return;
    if (this._protection !== 'inactive') {
      this._requestReconnect();
      return;
    }
    await this._serviceForSos();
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
    const removed = this._messages.remove(index);
    // The service keeps the list; it forgets the message too.
    if (removed)
      this.platform.runner.sendDataToTask(removeMessageRequest(removed.text, removed.at));
  }

  /** Only the person clears the list: here, and in what the service keeps. */
  _clearMessages(): void {
    const at = new Date(this.platform.clock.now()).toISOString();
    // The time of the clearing holds even when the service does not run now.
    this.platform.preferences.setString(MESSAGES_CLEARED_AT_KEY, at).catch((error: unknown) => {
      this.platform.log(`[UI] Erro ao limpar as mensagens: ${errorText(error)}`);
    });
    this.platform.runner.sendDataToTask(clearMessagesRequest(at));
    this._messages.clear();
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
    if (this._mounted) this._messages.addKept(kept);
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
        this._link.setConnected(value, readConnectedAnswered(data), readCertificateRefused(data));
        break;
      }
      case MESSAGE: {
        const text = readMessageNotice(data);
        if (text === null) return;
        const at = readMessageTime(data) ?? new Date(this.platform.clock.now()).toISOString();
        this._messages.add({ text, at });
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
        this._onSosState(sosState);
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
        this._link.fix();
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
   * After the press: a permission still to be asked is asked now; a refused one is
   * noted on the press, and told once its alarm is known to have gone without a
   * position (or at once if it already has). True when allowed at the dialog.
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
    const record = this._presses.update(id, { locationRefused: true });
    if (record) this._tellWithoutLocation(record);
    return false;
  }

  /** "Alerta enviado sem localização" once the press's alarm went and its frame carried none. */
  private _tellWithoutLocation(record: PressRecord): boolean {
    const wentWithout =
      record.locationRefused &&
      record.withPosition === false &&
      (record.stage === 'sent' || record.stage === 'received');
    if (!wentWithout || !this._presses.tell(record.id, SENT_WITHOUT_LOCATION_SNACK.text)) {
      return false;
    }
    this._showSnackBar(SENT_WITHOUT_LOCATION_SNACK);
    return true;
  }

  /** What an answer about the location permission said, wherever it came from. */
  private _learnedLocation(permission: LocationPermission): void {
    if (permission === 'always') this._backgroundLocation.learned(true);
    this._setState(() => {
      this._locationPermission = permission;
    });
  }

  /** Hands one "sos" request to the runner; false when that failed. */
  private _handOver(id: string, pressedAt: number): boolean {
    try {
      this.platform.runner.sendDataToTask(
        sosRequest(null, null, id, new Date(pressedAt).toISOString()),
      );
      return true;
    } catch {
      return false;
    }
  }

  private _setProtection(protection: Protection): void {
    if (protection === 'inactive') this._link.reset();
    this._setState(() => {
      this._protection = protection;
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

  /** The service's word on a press: written (with or without a position) or kept pending. */
  private _onSosAnswer(answer: SosAnswer): void {
    const record = answer.id === null ? undefined : this._presses.get(answer.id);
    if (!record) {
      // The notification's alarm, or another screen's: told as this screen's would be,
      // unless a press of this screen awaits its own answer.
      if (answer.type === SOS_PENDING) this._showSnackBar(SOS_PENDING_SNACK);
      else if (!this._presses.awaiting) this._showConfirmation();
      return;
    }
    if (answer.type === SOS_PENDING) {
      if (record.stage === 'handed' || record.stage === 'unanswered') {
        this._presses.update(record.id, { stage: 'pending' });
      }
      this._showSnackBar(SOS_PENDING_SNACK);
      return;
    }
    const wasSent = record.stage === 'sent' || record.stage === 'received';
    const sent = this._presses.update(record.id, {
      stage: record.stage === 'received' ? 'received' : 'sent',
      withPosition: answer.withPosition ?? record.withPosition,
    });
    if (!sent || wasSent) return;
    this._showConfirmation();
    // Both facts in one bar: the alarm went, and without a position.
    this._tellWithoutLocation(sent);
  }

  /** The centre has the alarm. Told for this screen's presses; the status line tells the rest. */
  private _onSosReceived(id: string | null): void {
    const record = id === null ? undefined : this._presses.get(id);
    if (!record || record.stage === 'received') return;
    if (record.stage === 'handed' || record.stage === 'unanswered' || record.stage === 'failed') {
      // Its "sent" got lost on the way: the centre's answer says more.
      this._showConfirmation();
    }
    const received = this._presses.update(record.id, { stage: 'received' });
    const toldWithout = received ? this._tellWithoutLocation(received) : false;
    if (toldWithout || this._snackBars.current?.text === SENT_WITHOUT_LOCATION_SNACK.text) {
      // That the alarm went without a position still needs saying.
      this._snackBars.showNext(SOS_RECEIVED_SNACK);
    } else {
      this._showSnackBar(SOS_RECEIVED_SNACK);
    }
  }

  /** Where the newest alarm stands; a press of this screen the centre has is no longer open. */
  private _onSosState(state: SosState): void {
    if (state.id !== null && state.stage !== null && !UNCONFIRMED_STAGES.has(state.stage)) {
      const record = this._presses.get(state.id);
      if (record && record.stage !== 'received')
        this._presses.update(state.id, { stage: 'received' });
    }
    // The service keeps no alarm on its way: none of the presses it was handed is open.
    if (state.open === 0) {
      for (const record of this._presses.records) {
        if (record.stage === 'sent' || record.stage === 'pending') {
          this._presses.update(record.id, { stage: 'received' });
        }
      }
    }
    this._statusLines.setSosState(state);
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

  /** The messages' texts, the same list as long as the messages are. */
  private _texts(): readonly string[] {
    const messages = this._messages.messages;
    if (this._messageTexts.of !== messages) {
      this._messageTexts = { of: messages, texts: messages.map((m) => m.text) };
    }
    return this._messageTexts.texts;
  }

  private _makeView(): ExamplePageView {
    const link = this._link;
    return {
      deviceId: this._deviceId,
      protection: this._protection,
      isConnected: link.connected,
      serverAnswers: link.answered,
      header: headerState({
        protection: this._protection,
        protectionFailing: this._protectionFailing,
        locationPermission: this._locationPermission,
        isConnected: link.answered,
        certificateRefused: link.certificateRefused,
      }),
      gpsSignal: link.gpsSignal,
      sosButton: this._sosSent ? 'confirming' : this._presses.awaiting ? 'sending' : 'ready',
      messages: this._texts(),
      snackBar: this._snackBars.current,
      sosStatus: this._statusLines.sos,
      alarmMode: this._statusLines.alarmMode,
      emergencyCall: this._statusLines.emergencyCall ? this.platform.dialler.emergencyNumber : null,
      backgroundLocationCard: this._backgroundLocation.missing,
      protectionFailing: this._protectionFailing,
      notificationsCard: this._permissionCards.notificationsCard,
      batteryCard: this._permissionCards.batteryCard,
      backgroundDisclosure: this._backgroundLocation.disclosing,
    };
  }
}
