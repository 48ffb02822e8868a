import type { ServiceLimits } from '../../../src/service/my-task-handler';
import { timerClock, type Clock } from '../../../src/platform/clock';
import type { ServerAddress } from '../../../src/platform/index';
import { DEFAULT_EMERGENCY_NUMBER } from '../../../src/shared/emergency-number';
import { DEVICE_ID_KEY } from '../../../src/shared/names';
import type { TaskMessage } from '../../../src/shared/task-message';
import type { PhoneForScreen } from '../contracts';
import type { Handlers } from '../rpc';
import { Device } from './device';
import { PermissionDialogs } from './dialogs';
import { PhoneRecordFile } from './phone-record';
import type { DialogAnswer } from './dialog-choices';
import type { AnswerResult } from './dialogs';
import type { Permissions } from './permissions';
import type { AppState, PhoneStateView } from './phone-view';
import type { PlatformParts } from './platform-methods';
import { IdBackupFile } from './id-backup-file';
import { PreferenceFile } from './preference-file';
import type { ReadingsUpdate } from './readings';
import { PhoneRunner } from './runner';
import type { TraceListener } from '../trace';
import { screenMethods } from './screen-methods';
import { serviceMethods } from './service-methods';

export interface PhoneOptions {
  readonly stateDir: string;
  readonly server: ServerAddress;
  /** Replaces the configured repeat interval (demos and tests). */
  readonly repeatMs?: number;
  /** Shortens the service task's watchdog of 15 s (tests). */
  readonly taskReadyMs?: number;
  /** Shorter delivery and link limits of the service (the end-to-end tests); the app's otherwise. */
  readonly serviceLimits?: ServiceLimits;
  /** Shortens the heartbeat's 30 s of leeway beyond two repeat intervals (tests). */
  readonly heartbeatGraceMs?: number;
  /** The number the notification offers to call while an SOS waits; 190 by default. */
  readonly emergencyNumber?: string;
  /** Where the console lines of both contexts go, as they are. */
  readonly out: (line: string) => void;
  /** The phone's own timers (the runner's limits and repeat timer); the real ones by default. */
  readonly clock?: Clock;
  /** The service's worker script when it was bundled; by default its sources, through tsx. */
  readonly serviceWorker?: URL;
  /** Timing marks of the phone process and the service's worker (the benchmark). */
  readonly trace?: TraceListener;
}

type Listener<T extends unknown[]> = (...args: T) => void;

/**
 * The simulated phone: the platform both contexts run on. It keeps its
 * permissions and its runner's state in the state folder, so that a start with
 * a folder already in use is a boot of that same phone.
 */
export class Phone {
  private readonly device: Device;
  private readonly dialogs: PermissionDialogs;
  private readonly runner: PhoneRunner;
  private readonly changeListeners = new Set<Listener<[]>>();
  private readonly noticeListeners = new Set<Listener<[string, TaskMessage]>>();
  private readonly parts: PlatformParts;
  private readonly idBackup: IdBackupFile;

  private constructor(
    options: PhoneOptions,
    private readonly prefs: PreferenceFile,
    private readonly record: PhoneRecordFile,
  ) {
    const changed = (): void => this.changed();
    this.device = new Device(options.out, changed);
    this.dialogs = new PermissionDialogs(this.device, changed);
    this.idBackup = new IdBackupFile(options.stateDir);
    this.parts = {
      device: this.device,
      prefs,
      idBackup: this.idBackup,
      changed,
      minimize: () => this.setApp('background'),
    };
    this.runner = new PhoneRunner({
      server: options.server,
      stateDir: options.stateDir,
      clock: options.clock ?? timerClock,
      ...(options.repeatMs !== undefined ? { repeatMs: options.repeatMs } : {}),
      ...(options.taskReadyMs !== undefined ? { taskReadyMs: options.taskReadyMs } : {}),
      ...(options.serviceLimits ? { serviceLimits: options.serviceLimits } : {}),
      ...(options.heartbeatGraceMs !== undefined
        ? { heartbeatGraceMs: options.heartbeatGraceMs }
        : {}),
      taskMode: () => this.device.readings.serviceTask,
      protectionFailing: (failing) => {
        if (failing) this.device.postProtectionFailing();
        else this.device.clearProtectionFailing();
      },
      ...(options.serviceWorker ? { serviceWorker: options.serviceWorker } : {}),
      ...(options.trace ? { trace: options.trace } : {}),
      serviceCalls: (runner) => serviceMethods(this.parts, runner),
      print: (line) => this.device.print(line),
      vibrate: () => this.device.vibrate(),
      notice: (port, message) => this.noticeListeners.forEach((l) => l(port, message)),
      changed,
      location: () => this.device.permissions.location,
      battery: () => this.device.readings.battery,
      protectionOff: (sosDropped) => this.device.postProtectionOff(sosDropped),
      protectionOn: () => this.device.clearProtectionOff(),
      emergencyNumber: options.emergencyNumber ?? DEFAULT_EMERGENCY_NUMBER,
      dial: (number) => this.device.dial(number),
      openApp: () => this.openApp(),
    });
  }

  /** Switches the phone on: the service comes back by itself when it ran and is set to. */
  static async create(options: PhoneOptions): Promise<Phone> {
    const opened = await PreferenceFile.open(options.stateDir);
    const { file, record, problem } = await PhoneRecordFile.open(options.stateDir);
    const phone = new Phone(options, opened.prefs, file);
    if (opened.problem) phone.print(opened.problem);
    if (problem) phone.print(`[sim] estado do telefone ilegível, ignorado: ${problem}`);
    if (record) {
      phone.runner.restore(record.runner);
      phone.device.setPermissions(record.permissions);
    }
    phone.print('[sim] telefone ligado');
    void phone.runner.boot();
    return phone;
  }

  onChange(listener: Listener<[]>): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Notices of the service for the screen channel registered now. */
  onNotice(listener: Listener<[string, TaskMessage]>): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  private changed(): void {
    this.runner.deviceChanged();
    this.record
      .save({ permissions: this.device.permissions, runner: this.runner.record() })
      .catch((error: unknown) =>
        this.device.print(`[sim] falha ao gravar o estado do telefone: ${String(error)}`),
      );
    for (const l of this.changeListeners) l();
  }

  view(): PhoneStateView {
    const { device, runner } = this;
    return {
      serviceRunning: runner.running,
      service: runner.state,
      protectionFailing: runner.protectionFailing,
      connected: runner.connected,
      deviceId: this.prefs.get(DEVICE_ID_KEY),
      appOpen: device.app === 'open',
      app: device.app,
      log: [...device.lines],
      notifications: device.alerts.map((n) => ({ ...n })),
      // Android 13+: without the permission the ongoing notification, and its SOS, are hidden.
      ongoing: device.permissions.notifications === 'granted' ? runner.ongoing : null,
      vibrations: device.vibrations,
      dialler: device.dialler,
      readings: structuredClone(device.readings),
      fix: { ...device.fix },
      permissions: { ...device.permissions },
      dialogs: this.dialogs.list(),
    };
  }

  print(line: string): void {
    this.device.print(line);
  }

  /** The calls of a page's screen context. */
  screenMethods(page: { registerPort(id: string): void }): Handlers<PhoneForScreen['calls']> {
    return screenMethods(
      {
        ...this.parts,
        runner: this.runner,
        dialogs: this.dialogs,
        print: (line) => this.print(line),
      },
      page,
    );
  }

  // ---- the user's hands ----

  setReadings(update: ReadingsUpdate): void {
    this.device.setReadings(update);
  }

  setPermissions(update: Partial<Permissions>): void {
    this.device.setPermissions(update);
  }

  pressNotificationButton(id: string): void {
    this.runner.pressButton(id);
  }

  /** The notification swiped away: it goes, whatever it is. */
  dismissNotification(id: number): boolean {
    return this.device.removeAlert(id);
  }

  /**
   * A tap on a notification of the shade: an alert goes; the alarm status and the
   * notice that protection is off open the app (the status stays until the app removes it).
   */
  tapNotification(id: number): boolean {
    const alert = this.device.tapAlert(id);
    if (alert?.opensApp) this.openApp();
    return alert !== null;
  }

  /** A notification's button: it opens the app, as Android's does, and does what it says. */
  pressNotificationAction(id: number, actionId: string): boolean {
    if (!this.device.pressAlertAction(id, actionId)) return false;
    this.openApp();
    return true;
  }

  answerDialog(id: number, answer: DialogAnswer): AnswerResult {
    return this.dialogs.answer(id, answer);
  }

  /** The system ends the service; false when none ran. */
  stopService(): Promise<boolean> {
    return this.runner.systemStop();
  }

  openApp(): void {
    this.setApp('open');
  }

  closeApp(): void {
    this.setApp('closed');
  }

  /** The system back key: with the service running the guard sends the app to the back. */
  pressBack(): void {
    if (this.device.app !== 'open') return;
    this.setApp(this.runner.guard && this.runner.running ? 'background' : 'closed');
  }

  /** The home key: the app goes to the background and stays alive. */
  pressHome(): void {
    if (this.device.app === 'open') this.setApp('background');
  }

  /** Off and on again: everything ends at once; the service comes back if it was told to. */
  async reboot(): Promise<void> {
    this.dialogs.dismissAll();
    this.device.powerOff();
    await this.runner.cut();
    this.print('[sim] telefone desligado');
    this.print('[sim] telefone ligado');
    await this.runner.boot();
  }

  /** Switched off for good (the simulator stops): what it keeps is on disk when this resolves. */
  async shutdown(): Promise<void> {
    this.dialogs.dismissAll();
    this.device.powerOff();
    await this.runner.powerOff();
    await Promise.all([this.prefs.flush(), this.record.flush(), this.idBackup.flush()]);
  }

  private setApp(app: AppState): void {
    if (this.device.app === app) return;
    if (app === 'closed') this.runner.guard = false;
    this.device.app = app;
    this.changed();
  }

  /** The page went away: its screen context ended with it, and so did its channel. */
  pageClosed(ports: ReadonlySet<string>): void {
    if (this.runner.portId !== null && ports.has(this.runner.portId)) this.runner.portId = null;
    this.setApp('closed');
  }

  /** A page that shows the app has loaded: it runs the app as if launched. */
  pageLoaded(): void {
    this.setApp('open');
  }
}
