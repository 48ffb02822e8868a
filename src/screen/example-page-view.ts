import type { SosStatus } from '../shared/sos-status';
import type { PulseDriver } from './pulse';
import type { GpsSignalState } from './gps-signal';
import type { HeaderState } from './header-state';
import type { SnackBarContent } from './snack-bars';

export type SosButtonState = 'ready' | 'sending' | 'confirming';

/**
 * What the screen may say about protection: "active" only on evidence that the
 * service runs (the runner says so, a start or restart succeeded, or the service
 * itself sent a notice); "inactive" once it is known not to run.
 */
export type Protection = 'starting' | 'active' | 'inactive';

/** What the screen shows, as one immutable value per change. */
export interface ExamplePageView {
  readonly deviceId: string;
  readonly protection: Protection;
  /** The service's connection is up. */
  readonly isConnected: boolean;
  /** The server answered a login on it: the centre is there, not a silent port. */
  readonly serverAnswers: boolean;
  /** What the header says, from protection, location and the link, in that order. */
  readonly header: HeaderState;
  /** Whether the service's reports carry a fix. */
  readonly gpsSignal: GpsSignalState;
  readonly sosButton: SosButtonState;
  /** Newest first. */
  readonly messages: readonly string[];
  readonly snackBar: SnackBarContent | null;
  /** Where the alarms stand, under the SOS button; null when there is nothing to tell. */
  readonly sosStatus: SosStatus | null;
  /** "Modo alerta: ..." while the service reports every few seconds after an alarm. */
  readonly alarmMode: string | null;
  /** The emergency number, while an alarm has not reached the centre for a minute; else null. */
  readonly emergencyCall: string | null;
  /** Location is not allowed all the time, so protection would not come back after a reboot. */
  readonly backgroundLocationCard: boolean;
  /** The runner says the service's task does not come up (the header says "Proteção com falha"). */
  readonly protectionFailing: boolean;
  /** Notifications refused: the notification's SOS and the warnings are hidden. */
  readonly notificationsCard: boolean;
  /** Battery optimisation is on for the app: the system may stop the service. */
  readonly batteryCard: boolean;
  /** The disclosure before the system's dialog for location all the time is up. */
  readonly backgroundDisclosure: boolean;
}

/** What the display lends the state: its animation driver, its frames and its error report. */
export interface PageToolkit<A> {
  readonly pulse: PulseDriver<A>;
  /** Runs the callback once, after the first frame has been drawn. */
  afterFirstFrame(run: () => void): void;
  /** The toolkit's report of uncaught errors. */
  reportError(error: unknown): void;
}

export const sameView = (a: ExamplePageView, b: ExamplePageView): boolean =>
  (Object.keys(a) as (keyof ExamplePageView)[]).every((key) => a[key] === b[key]);
