import type { Position } from '../../../src/platform/location';
import type { DialogKind } from './dialog-choices';
import type { Permissions } from './permissions';
import type { Readings } from './readings';

/** The console lines the page shows; its state carries no more of them. */
export const PAGE_LOG_LINES = 60;

export type AppState = 'open' | 'background' | 'closed';
export type ServiceState = 'stopped' | 'starting' | 'running' | 'stopping';

export interface AlertView {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** A tap opens the app (the alarm status, the notice that protection is off); an alert's tap only dismisses it. */
  readonly opensApp: boolean;
  /** Its buttons ("Ligar 190" on the alarm status while the alarm has not reached the centre). */
  readonly actions: readonly NotificationActionView[];
}

export interface NotificationActionView {
  readonly id: string;
  readonly title: string;
  /** The number the button opens the dialler with, if it dials. */
  readonly dial: string | null;
}

export interface OngoingView {
  readonly title: string;
  readonly text: string;
  readonly buttons: readonly { readonly id: string; readonly text: string }[];
}

/** The phone as `GET /api/state` and the page see it. */
export interface PhoneStateView {
  readonly serviceRunning: boolean;
  readonly service: ServiceState;
  /** The service runs but its task has not come up through several restarts. */
  readonly protectionFailing: boolean;
  /** The service's link to the server is up, as the service's own socket says. */
  readonly connected: boolean;
  readonly deviceId: string | null;
  readonly appOpen: boolean;
  readonly app: AppState;
  readonly log: readonly string[];
  /** Alert notifications in the shade, oldest first. */
  readonly notifications: readonly AlertView[];
  readonly ongoing: OngoingView | null;
  readonly vibrations: number;
  /** The number the app last opened the dialler with, and how many times it did. */
  readonly dialler: { readonly number: string; readonly count: number } | null;
  readonly readings: Readings;
  /** The coordinates the GPS gives when it has a fix; kept while it has none. */
  readonly fix: Position;
  readonly permissions: Permissions;
  readonly dialogs: readonly { readonly id: number; readonly permission: DialogKind }[];
}
