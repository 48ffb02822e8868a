/** One reading of the location provider. South and west are negative. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; null when the provider gives none. */
  readonly altitude: number | null;
  /** Horizontal accuracy in metres; null when unknown. */
  readonly accuracy: number | null;
  /** Degrees clockwise from north; null when unknown. */
  readonly heading: number | null;
  /** Metres per second; null when unknown. */
  readonly speed: number | null;
  /** Satellites used in the fix, when the provider says. */
  readonly satellites?: number | null;
  /** When the fix was taken (epoch ms), when the provider says; else it counts as now. */
  readonly time?: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface CurrentPositionOptions {
  /** The reading fails when no position comes within this time. */
  readonly timeLimitMs: number;
  /**
   * A fix no older than this, which the platform's continuous location updates already
   * delivered, will do in place of a new reading; left out, the reading is fresh.
   */
  readonly maxAgeMs?: number;
}

export interface LocationProvider {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /**
   * Asks for location "all the time", which a location service started in the
   * background (after a reboot, an update or a restart by the system) needs. Only
   * after the permission while in use is granted; on Android 11+ the system takes
   * the user to the app's location settings instead of showing a dialog.
   */
  requestBackgroundPermission(): Promise<LocationPermission>;
  /** Opens the app's page in the platform's settings; does not wait for the user. */
  openAppSettings(): Promise<void>;
  /**
   * The current position with high accuracy and no distance filter, or a recent fix of
   * the continuous updates when `maxAgeMs` allows one. Callers put their own deadline
   * around it as well, so a provider that ignores the limit cannot hold them up.
   */
  getCurrentPosition(options: CurrentPositionOptions): Promise<Position>;
  /** The last position the platform knows of, or null when it has none. */
  getLastKnownPosition(): Promise<Position | null>;
}
