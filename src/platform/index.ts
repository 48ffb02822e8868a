import type { Battery } from './battery';
import type { Clock } from './clock';
import type { ConsoleLog } from './console-log';
import type { Dialler } from './dialler';
import type { DeviceIdBackup } from './id-backup';
import type { ScreenRunner, ServiceRunner } from './foreground-service';
import type { LocationProvider } from './location';
import type { NativeCalls } from './native-calls';
import type { LocalNotifications } from './notifications';
import type { PermissionService } from './permissions';
import type { PositionQueue } from './position-queue';
import type { PreferenceStore } from './preferences';
import type { SecureRandom } from './secure-random';
import type { StepCounter } from './step-counter';
import type { TcpClient } from './tcp-client';
import type { Utf8DecoderFactory } from './utf8-decoder';
import type { Vibration } from './vibration';
import type { ServiceEventSink } from '../shared/service-events';

/**
 * The keywords of the frames a server reads: "customer" ("UDCUSTOMER1", "ALCUSTOMER1",
 * this system's own) or "standard" ("UD", "AL", as watches send them).
 */
export type FrameKeywords = 'customer' | 'standard';

/** The monitoring server's address: an IPv4 address and a TCP port, and what it reads and answers. */
export interface ServerAddress {
  /** An IPv4 address; over TLS also a host name. */
  readonly host: string;
  readonly port: number;
  /** "customer" when not given. */
  readonly keywords?: FrameKeywords;
  /**
   * Whether the server answers every alarm it stores with AL (true when not given). Only
   * that answer settles an alarm as received; with false, an alarm the server does not
   * answer counts as delivered or sent, as the server's other answers show.
   */
  readonly confirms?: boolean;
  /** Present for a link over TLS: the centre's CA certificate, which the link pins. */
  readonly tls?: { readonly ca: string };
}

/** Everything the service's execution context uses of the platform. */
export interface ServicePlatform {
  readonly runner: ServiceRunner;
  readonly tcp: TcpClient;
  /** A streaming UTF-8 decoder for each connection's server data. */
  readonly utf8Decoder: Utf8DecoderFactory;
  readonly server: ServerAddress;
  readonly location: LocationProvider;
  readonly battery: Battery;
  readonly steps: StepCounter;
  readonly clock: Clock;
  readonly preferences: PreferenceStore;
  /** The host's second store of the device ID; absent where the host has none. */
  readonly deviceIdBackup?: DeviceIdBackup;
  /** The reports kept while there is no link; the host owns the store and its lifetime. */
  readonly positions: PositionQueue;
  readonly notifications: LocalNotifications;
  readonly vibration: Vibration;
  readonly native: NativeCalls;
  readonly random: SecureRandom;
  readonly log: ConsoleLog;
  /** The emergency number the build was made with ("190" when not given), for the alarm notification. */
  readonly emergencyNumber?: string;
  /** The service's events, for a host that counts or routes them; each is also its console line. */
  readonly events?: ServiceEventSink;
}

/** Everything the screen's execution context uses of the platform. */
export interface ScreenPlatform {
  readonly runner: ScreenRunner;
  readonly location: LocationProvider;
  readonly permissions: PermissionService;
  readonly preferences: PreferenceStore;
  /** The host's second store of the device ID; absent where the host has none. */
  readonly deviceIdBackup?: DeviceIdBackup;
  readonly random: SecureRandom;
  readonly native: NativeCalls;
  readonly clock: Clock;
  readonly notifications: LocalNotifications;
  readonly vibration: Vibration;
  /** The phone's dialler, offered when an alarm cannot reach the centre. */
  readonly dialler: Dialler;
  readonly log: ConsoleLog;
}

export type { Battery } from './battery';
export type { Clock, Timer } from './clock';
export type { ConsoleLog } from './console-log';
export type { Dialler } from './dialler';
export type { DeviceIdBackup } from './id-backup';
export type * from './foreground-service';
export type * from './location';
export type * from './native-calls';
export type * from './notifications';
export type * from './permissions';
export type * from './position-queue';
export type * from './preferences';
export type * from './secure-random';
export type * from './step-counter';
export type * from './tcp-client';
export type { Utf8Decoder, Utf8DecoderFactory } from './utf8-decoder';
export type * from './vibration';
