import { EventEmitter } from 'node:events';
import type { ServerAddress } from '../../../src/platform/index';
import type {
  ForegroundServiceConfig,
  NotificationPermission,
  ServiceRequestResult,
  StartServiceOptions,
} from '../../../src/platform/foreground-service';
import type { LocationPermission } from '../../../src/platform/location';
import type { AlertNotification } from '../../../src/platform/notifications';
import type { PermissionStatus } from '../../../src/platform/permissions';
import {
  APPLICATION_ID,
  DEVICE_ID_KEY,
  MINIMIZE_CHANNEL_SUFFIX,
  MINIMIZE_METHOD,
  SIGNAL_STRENGTH_METHOD,
  TELEPHONY_CHANNEL_SUFFIX,
} from '../../../src/shared/names';
import { NEVER, type Handler } from '../rpc';
import { PreferenceFile } from './preference-file';
import {
  defaultPermissions,
  defaultReadings,
  type PermissionName,
  type PermissionSetting,
  type Permissions,
  type Readings,
} from './readings';
import { ServiceHost } from './service-host';

const LOG_LINES = 500;
const DEFAULT_REPEAT_MS = 60_000;

export type AppState = 'open' | 'background' | 'closed';
export type DialogAnswer = 'allow' | 'deny' | 'denyForever';

export interface PhoneOptions {
  readonly stateDir: string;
  readonly server: ServerAddress;
  /** Replaces the configured repeat interval (demos and tests). */
  readonly repeatMs?: number;
  /** Where the console lines of both contexts go, as they are. */
  readonly out: (line: string) => void;
}

export interface PhoneStateView {
  serviceRunning: boolean;
  connected: boolean;
  deviceId: string | null;
  appOpen: boolean;
  app: AppState;
  log: string[];
  notifications: { id: number; title: string; body: string; opensApp: boolean }[];
  ongoing: { title: string; text: string; buttons: { id: string; text: string }[] } | null;
  vibrations: number;
  readings: Readings;
  permissions: Permissions;
  dialogs: { id: number; permission: PermissionName }[];
}

interface Dialog {
  readonly id: number;
  readonly permission: PermissionName;
  readonly resolve: (answer: DialogAnswer) => void;
}

/**
 * The simulated phone: the platform both contexts run on. Events: "changed"
 * (the state view), "notice" (port id, message for the screen), "app" (the
 * app state the page must show).
 */
export class Phone extends EventEmitter {
  readonly readings: Readings = defaultReadings();
  readonly permissions: Permissions = defaultPermissions();
  private readonly alerts: (PhoneStateView['notifications'][number] & { autoCancel: boolean })[] =
    [];
  private ongoing: PhoneStateView['ongoing'] = null;
  private vibrations = 0;
  private readonly lines: string[] = [];
  private app: AppState = 'closed';
  private connected = false;
  private guard = false;
  private config: ForegroundServiceConfig | null = null;
  private startOptions: StartServiceOptions | null = null;
  private portId: string | null = null;
  private readonly dialogs: Dialog[] = [];
  private nextDialog = 1;
  private readonly service: ServiceHost;
  private lastKnown: Exclude<Readings['position'], 'never'> = null;

  private constructor(
    private readonly options: PhoneOptions,
    private readonly prefs: PreferenceFile,
  ) {
    super();
    this.service = new ServiceHost(options.server, APPLICATION_ID, {
      handlers: this.serviceHandlers(),
      events: {
        log: (line) => this.print(String(line)),
        notice: (data) => this.onServiceNotice(data),
        vibrate: () => this.vibrate(),
        startFailed: (error) => this.print(`[sim] start of the service failed: ${String(error)}`),
      },
      onExit: (reason) => {
        this.print(`[sim] ${reason}`);
        this.changed();
      },
    });
  }

  static async create(options: PhoneOptions): Promise<Phone> {
    return new Phone(options, await PreferenceFile.open(options.stateDir));
  }

  // ---- view ----

  view(): PhoneStateView {
    return {
      serviceRunning: this.service.running,
      connected: this.connected,
      deviceId: this.prefs.get(DEVICE_ID_KEY),
      appOpen: this.app === 'open',
      app: this.app,
      log: [...this.lines],
      notifications: this.alerts.map(({ id, title, body, opensApp }) => ({
        id,
        title,
        body,
        opensApp,
      })),
      ongoing: this.service.running ? this.ongoing : null,
      vibrations: this.vibrations,
      readings: structuredClone(this.readings),
      permissions: { ...this.permissions },
      dialogs: this.dialogs.map(({ id, permission }) => ({ id, permission })),
    };
  }

  private changed(): void {
    this.emit('changed');
  }

  print(line: string): void {
    this.options.out(line);
    this.lines.push(line);
    if (this.lines.length > LOG_LINES) this.lines.splice(0, this.lines.length - LOG_LINES);
    this.changed();
  }

  // ---- user actions ----

  setReadings(update: Partial<Readings>): void {
    Object.assign(this.readings, update);
    this.changed();
  }

  setPermissions(update: Partial<Permissions>): void {
    Object.assign(this.permissions, update);
    this.changed();
  }

  pressNotificationButton(id: string): void {
    if (this.service.running) this.service.pressButton(id);
  }

  /** A tap on a notification: it opens the app or goes away, as it was posted. */
  dismissNotification(id: number): boolean {
    const n = this.alerts.find((a) => a.id === id);
    if (!n) return false;
    if (n.opensApp) this.openApp();
    if (n.autoCancel) this.removeAlert(id);
    return true;
  }

  private removeAlert(id: number): void {
    const i = this.alerts.findIndex((n) => n.id === id);
    if (i >= 0) this.alerts.splice(i, 1);
    this.changed();
  }

  answerDialog(id: number, answer: DialogAnswer): boolean {
    const i = this.dialogs.findIndex((d) => d.id === id);
    if (i < 0) return false;
    const [dialog] = this.dialogs.splice(i, 1);
    dialog!.resolve(answer);
    this.changed();
    return true;
  }

  openApp(): void {
    this.setApp('open');
  }

  closeApp(): void {
    this.setApp('closed');
  }

  /** The system back key: with the service running the guard sends the app to the back. */
  pressBack(): void {
    if (this.app !== 'open') return;
    this.setApp(this.guard && this.service.running ? 'background' : 'closed');
  }

  /** The home key: the app goes to the background and stays alive. */
  pressHome(): void {
    if (this.app === 'open') this.setApp('background');
  }

  /** Power off and on: everything ends; the service comes back if it was told to. */
  async reboot(): Promise<void> {
    const wasRunning = this.service.running;
    this.setApp('closed');
    this.portId = null;
    await this.service.kill();
    this.connected = false;
    this.alerts.length = 0;
    this.dialogs.splice(0).forEach((d) => d.resolve('deny'));
    this.print('[sim] reboot');
    if (wasRunning && this.config?.foregroundTaskOptions.autoRunOnBoot && this.startOptions) {
      await this.startService(this.startOptions);
    }
    this.changed();
  }

  async shutdown(): Promise<void> {
    this.setApp('closed');
    await this.service.stop();
  }

  private setApp(app: AppState): void {
    if (this.app === app) return;
    if (app === 'closed') this.guard = false;
    this.app = app;
    this.emit('app', app);
    this.changed();
  }

  /** The page went away: its screen context ended with it, and so did its channel. */
  pageClosed(ports: ReadonlySet<string>): void {
    if (this.portId !== null && ports.has(this.portId)) this.portId = null;
    this.setApp('closed');
  }

  /** A page that shows the app has loaded: it runs the app as if launched. */
  pageLoaded(): void {
    this.app = 'open';
    this.changed();
  }

  // ---- the runner, screen side ----

  private async startService(options: StartServiceOptions): Promise<ServiceRequestResult> {
    const repeatMs =
      this.options.repeatMs ??
      this.config?.foregroundTaskOptions.repeatIntervalMs ??
      DEFAULT_REPEAT_MS;
    this.startOptions = options;
    this.ongoing = {
      title: options.notificationTitle,
      text: options.notificationText,
      buttons: options.notificationButtons.map(({ id, text }) => ({ id, text })),
    };
    const result = await this.service.start(options.callback, repeatMs, () => this.portId);
    this.changed();
    return result;
  }

  private async restartService(): Promise<ServiceRequestResult> {
    if (!this.service.running || !this.startOptions) {
      return { success: false, error: new Error('the service is not running') };
    }
    await this.service.stop();
    return this.startService(this.startOptions);
  }

  private ask(permission: PermissionName): Promise<DialogAnswer> {
    return new Promise((resolve) => {
      this.dialogs.push({ id: this.nextDialog++, permission, resolve });
      this.changed();
    });
  }

  /** A permission request: fixed settings answer at once, "ask" shows a dialog. */
  private async request(permission: PermissionName): Promise<PermissionSetting> {
    if (this.permissions[permission] !== 'ask') return this.permissions[permission];
    const answer = await this.ask(permission);
    if (answer === 'allow') this.permissions[permission] = 'granted';
    if (answer === 'denyForever') this.permissions[permission] = 'deniedForever';
    this.changed();
    return answer === 'allow' ? 'granted' : answer === 'deny' ? 'denied' : 'deniedForever';
  }

  private locationAnswer(setting: PermissionSetting): LocationPermission {
    if (setting === 'granted') return 'always';
    return setting === 'deniedForever' ? 'deniedForever' : 'denied';
  }

  private statusAnswer(setting: PermissionSetting): NotificationPermission & PermissionStatus {
    if (setting === 'granted') return 'granted';
    return setting === 'deniedForever' ? 'permanentlyDenied' : 'denied';
  }

  /** Calls of the screen's context, by method name. */
  screenHandlers(page: { registerPort(id: string): void }): Record<string, Handler> {
    return {
      ...this.sharedHandlers(),
      log: (line) => void this.print(String(line)),
      'runner.init': (config) => void (this.config = config as ForegroundServiceConfig),
      'runner.isRunning': () => this.service.running,
      'runner.start': (options) => this.startService(options as StartServiceOptions).then(toWire),
      'runner.restart': () => this.restartService().then(toWire),
      'runner.sendData': (message) => this.service.sendData(message),
      'runner.registerPort': (id) => {
        this.portId = String(id);
        page.registerPort(this.portId);
      },
      'runner.closePort': (id) => {
        if (this.portId === id) this.portId = null;
      },
      'runner.batteryExempt': () => this.permissions.batteryExemption === 'granted',
      'runner.requestBatteryExemption': async () =>
        (await this.request('batteryExemption')) === 'granted',
      'runner.notificationPermission': () => this.statusAnswer(this.permissions.notifications),
      'runner.requestNotificationPermission': async () =>
        this.statusAnswer(await this.request('notifications')),
      'runner.guard': (on) => void (this.guard = on === true),
      'vibration.vibrate': () => this.vibrate(),
      'location.check': () => this.locationAnswer(this.permissions.location),
      'location.request': async () => this.locationAnswer(await this.request('location')),
      // A granted location already answers "always" here; a refused one is asked again.
      'location.requestBackground': async () => this.locationAnswer(await this.request('location')),
      'location.openSettings': () => void this.print('[sim] settings page of the app opened'),
      'permissions.activityStatus': () => this.statusAnswer(this.permissions.activityRecognition),
      'permissions.requestActivity': async () =>
        this.statusAnswer(await this.request('activityRecognition')),
    };
  }

  /** Calls of the service's context, by method name. */
  private serviceHandlers(): Record<string, Handler> {
    return {
      ...this.sharedHandlers(),
      updateService: (update) => {
        const u = update as { notificationTitle: string; notificationText: string };
        if (this.ongoing)
          this.ongoing = { ...this.ongoing, title: u.notificationTitle, text: u.notificationText };
        this.changed();
      },
      'location.check': () => this.locationAnswer(this.permissions.location),
      'battery.level': () => {
        if (this.readings.battery === null) throw new Error('battery level unknown');
        return this.readings.battery;
      },
      'steps.first': () => {
        if (this.permissions.activityRecognition !== 'granted') {
          throw new Error('activity recognition permission not granted');
        }
        return this.readings.steps ?? NEVER;
      },
      'notifications.show': (n) => this.showAlert(n as AlertNotification),
    };
  }

  /** Calls both contexts make. */
  private sharedHandlers(): Record<string, Handler> {
    return {
      'prefs.get': (key) => this.prefs.get(String(key)),
      'prefs.set': async (key, value) => {
        const ok = await this.prefs.set(String(key), String(value));
        this.changed();
        return ok;
      },
      'prefs.remove': (key) => this.prefs.remove(String(key)),
      'location.current': () => {
        if (this.permissions.location !== 'granted')
          throw new Error('Location permission not granted');
        const position = this.readings.position;
        if (position === 'never') return NEVER;
        if (position === null) throw new Error('Location services are disabled');
        this.lastKnown = position;
        return position;
      },
      'location.lastKnown': () => (this.permissions.location === 'granted' ? this.lastKnown : null),
      'notifications.initialize': () => undefined,
      'notifications.dismiss': (id) => this.removeAlert(Number(id)),
      'vibration.has': () => true,
      'native.invoke': (channel, method) => {
        if (
          channel === APPLICATION_ID + TELEPHONY_CHANNEL_SUFFIX &&
          method === SIGNAL_STRENGTH_METHOD
        ) {
          return this.readings.signal;
        }
        if (channel === APPLICATION_ID + MINIMIZE_CHANNEL_SUFFIX && method === MINIMIZE_METHOD) {
          this.setApp('background');
          return true;
        }
        throw new Error(
          `No implementation found for method ${String(method)} on channel ${String(channel)}`,
        );
      },
    };
  }

  private showAlert(n: AlertNotification): void {
    // Android 13+: without the permission nothing is shown.
    if (this.permissions.notifications !== 'granted') return;
    const i = this.alerts.findIndex((a) => a.id === n.id);
    if (i >= 0) this.alerts.splice(i, 1);
    const { id, title, body, opensApp, autoCancel } = n;
    this.alerts.push({ id, title, body, opensApp, autoCancel });
    if (n.channel.enableVibration) this.vibrate();
    this.changed();
  }

  private vibrate(): void {
    this.vibrations++;
    this.changed();
  }

  private onServiceNotice(data: unknown): void {
    const { port, message } = data as { port: string; message: Record<string, unknown> };
    if (message['type'] === 'connected' && typeof message['value'] === 'boolean') {
      this.connected = message['value'];
      this.changed();
    }
    // A notice to a channel that is no longer registered is lost, as on the phone.
    if (port === this.portId) this.emit('notice', port, message);
  }
}

function toWire(result: ServiceRequestResult): { success: boolean; error?: string } {
  return result.success ? { success: true } : { success: false, error: result.error.message };
}
