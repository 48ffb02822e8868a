import type { Position } from '../../../src/platform/location';
import type { AlertNotification } from '../../../src/platform/notifications';
import { NEVER } from '../rpc';
import type { AlertView, AppState } from './phone-view';
import { defaultPermissions, locationGranted, type Permissions } from './permissions';
import {
  PROTECTION_FAILING_ID,
  PROTECTION_FAILING_TEXT,
  PROTECTION_FAILING_TITLE,
  PROTECTION_OFF_ID,
  PROTECTION_OFF_TEXT,
  PROTECTION_OFF_TITLE,
  SOS_DROPPED_TEXT,
} from './protection-notice';
import {
  BATTERY_UNKNOWN,
  defaultFix,
  defaultReadings,
  type Readings,
  type ReadingsUpdate,
} from './readings';

const LOG_LINES = 500;

/** A reading waits for a fix this long at most, whatever limit it was given. */
const MAX_READING_WAIT_MS = 60_000;

/**
 * The phone's hardware and system screen: its sensors, permission settings,
 * the notification shade, the vibrator, the console and which app is in front.
 * Every change calls `changed`.
 */
/** Android keeps at most this many notifications of one app. */
export const MAX_SHADE_ALERTS = 50;

export class Device {
  readonly readings: Readings = defaultReadings();
  /** The coordinates a fix gives; kept while the GPS has none. */
  fix: Position = defaultFix();
  permissions: Permissions = defaultPermissions();
  readonly alerts: AlertView[] = [];
  /** Alerts that stay in the shade when tapped. */
  private readonly kept = new Set<number>();
  vibrations = 0;
  /** The number the app last opened the dialler with, and how many times it did. */
  dialler: { readonly number: string; readonly count: number } | null = null;
  readonly lines: string[] = [];
  app: AppState = 'closed';
  private lastKnown: Position | null = null;
  /** Readings under way while the GPS does not answer; a fix given meanwhile answers them. */
  private readonly awaitingFix = new Set<(position: Position) => void>();

  constructor(
    private readonly out: (line: string) => void,
    private readonly changed: () => void,
  ) {}

  print(line: string): void {
    this.out(line);
    this.lines.push(line);
    if (this.lines.length > LOG_LINES) this.lines.splice(0, this.lines.length - LOG_LINES);
    this.changed();
  }

  setReadings(update: ReadingsUpdate): void {
    const { position, fix, ...rest } = update;
    Object.assign(this.readings, rest);
    const hasFix = typeof this.readings.position === 'object' && this.readings.position !== null;
    if (fix) {
      this.fix = fix;
      if (hasFix) this.readings.position = fix;
    }
    if (position === 'fix') this.readings.position = this.fix;
    else if (position !== undefined) this.readings.position = position;
    if (typeof position === 'object' && position !== null) this.fix = position;
    const now = this.readings.position;
    if (typeof now === 'object' && now !== null && locationGranted(this.permissions.location)) {
      // As a GPS that finds its fix: the readings still waiting get it.
      this.lastKnown = now;
      for (const answer of [...this.awaitingFix]) answer(now);
    }
    this.changed();
  }

  setPermissions(update: Partial<Permissions>): void {
    this.permissions = { ...this.permissions, ...update };
    this.changed();
  }

  // ---- readings, as the platform answers them ----

  /**
   * The current position. A GPS that does not answer leaves the reading waiting:
   * it never answers, unless a fix is given within the reading's own time limit.
   */
  currentPosition(timeLimitMs = 0): Position | typeof NEVER | Promise<Position | typeof NEVER> {
    if (!locationGranted(this.permissions.location))
      throw new Error('Permissão de localização não concedida');
    const position = this.readings.position;
    if (position === 'never') return timeLimitMs > 0 ? this.nextFix(timeLimitMs) : NEVER;
    if (position === null) throw new Error('Serviços de localização desativados');
    this.lastKnown = position;
    return position;
  }

  private nextFix(limitMs: number): Promise<Position | typeof NEVER> {
    return new Promise((resolve) => {
      const answer = (fix: Position): void => {
        clearTimeout(timer);
        this.awaitingFix.delete(answer);
        resolve(fix);
      };
      // Past its limit the caller has given up: it stays unanswered, and is not kept.
      const timer = setTimeout(
        () => {
          this.awaitingFix.delete(answer);
          resolve(NEVER);
        },
        Math.min(limitMs, MAX_READING_WAIT_MS),
      );
      timer.unref();
      this.awaitingFix.add(answer);
    });
  }

  lastKnownPosition(): Position | null {
    return locationGranted(this.permissions.location) ? this.lastKnown : null;
  }

  batteryLevel(): number {
    if (this.readings.battery === null) throw new Error(BATTERY_UNKNOWN);
    return this.readings.battery;
  }

  /** The step counter's first count; with no step event, a call that never answers. */
  firstStepCount(): number | typeof NEVER {
    if (this.permissions.activityRecognition !== 'granted') {
      throw new Error('Permissão de atividade física não concedida');
    }
    return this.readings.steps ?? NEVER;
  }

  // ---- shade and vibrator ----

  showAlert(n: AlertNotification): void {
    // Android 13+: without the permission nothing is shown.
    if (this.permissions.notifications !== 'granted') return;
    const i = this.alerts.findIndex((a) => a.id === n.id);
    if (i >= 0) this.alerts.splice(i, 1);
    this.alerts.push({
      id: n.id,
      title: n.title,
      body: n.body,
      opensApp: n.opensApp,
      actions: (n.actions ?? []).map((a) => ({ id: a.id, title: a.title, dial: a.dial ?? null })),
    });
    if (n.autoCancel) this.kept.delete(n.id);
    else this.kept.add(n.id);
    // As Android does, an app keeps a bounded number of notifications: the oldest alerts go.
    while (this.alerts.length > MAX_SHADE_ALERTS) {
      const oldest = this.alerts.findIndex((a) => !this.kept.has(a.id));
      if (oldest < 0) break;
      this.alerts.splice(oldest, 1);
    }
    if (n.channel.enableVibration && !n.silent) this.vibrate();
    this.changed();
  }

  /**
   * A tap on an alert: it goes away when it was posted to be dismissed by a tap.
   * Gives the alert tapped, or null when there is none with that id.
   */
  tapAlert(id: number): AlertView | null {
    const alert = this.alerts.find((n) => n.id === id) ?? null;
    if (alert && !this.kept.has(id)) this.removeAlert(id);
    return alert;
  }

  /**
   * A button of a notification pressed: one that dials opens the dialler with its number,
   * as the app's own "Ligar 190" does. Gives the button, or null when there is none.
   */
  pressAlertAction(id: number, actionId: string): AlertView['actions'][number] | null {
    const action = this.alerts.find((n) => n.id === id)?.actions.find((a) => a.id === actionId);
    if (!action) return null;
    if (action.dial !== null) this.dial(action.dial);
    return action;
  }

  /** Removes a posted alert, as the app's own request to the shade. */
  removeAlert(id: number): boolean {
    const i = this.alerts.findIndex((n) => n.id === id);
    if (i < 0) return false;
    this.alerts.splice(i, 1);
    this.kept.delete(id);
    this.changed();
    return true;
  }

  /** The system's notice that protection is off; a tap opens the app. */
  postProtectionOff(sosDropped: boolean): void {
    if (this.permissions.notifications !== 'granted') return;
    const i = this.alerts.findIndex((a) => a.id === PROTECTION_OFF_ID);
    if (i >= 0) this.alerts.splice(i, 1);
    this.alerts.push({
      id: PROTECTION_OFF_ID,
      title: PROTECTION_OFF_TITLE,
      body: sosDropped ? SOS_DROPPED_TEXT : PROTECTION_OFF_TEXT,
      opensApp: true,
      actions: [],
    });
    this.changed();
  }

  /** Protection runs again: the notice that it is off is out of date. */
  clearProtectionOff(): void {
    this.removeAlert(PROTECTION_OFF_ID);
  }

  /** The warning that the service's task does not come up; a tap opens the app. */
  postProtectionFailing(): void {
    if (this.permissions.notifications !== 'granted') return;
    this.removeAlert(PROTECTION_FAILING_ID);
    this.alerts.push({
      id: PROTECTION_FAILING_ID,
      title: PROTECTION_FAILING_TITLE,
      body: PROTECTION_FAILING_TEXT,
      opensApp: true,
      actions: [],
    });
    this.changed();
  }

  clearProtectionFailing(): void {
    this.removeAlert(PROTECTION_FAILING_ID);
  }

  /** Power off: the shade empties and nothing is in front. */
  powerOff(): void {
    this.alerts.length = 0;
    this.kept.clear();
    this.app = 'closed';
    this.changed();
  }

  vibrate(): void {
    this.vibrations++;
    this.changed();
  }

  /** A simulator places no call: it says what a phone would do. */
  dial(number: string): void {
    this.dialler = { number, count: (this.dialler?.count ?? 0) + 1 };
    this.print(`[sim] O telefone abriria o discador com o número ${number}.`);
    this.changed();
  }
}
