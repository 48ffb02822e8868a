import type * as ExpoLocation from 'expo-location';
import { withTimeout, type Clock } from '../../../src/platform/clock';
import type {
  CurrentPositionOptions,
  LocationPermission,
  LocationProvider,
  Position,
} from '../../../src/platform/location';
import type { NativeFix } from '../modules/velnor-runner/types';

export type ExpoLocationLib = Pick<
  typeof ExpoLocation,
  | 'getForegroundPermissionsAsync'
  | 'requestForegroundPermissionsAsync'
  | 'getBackgroundPermissionsAsync'
  | 'requestBackgroundPermissionsAsync'
  | 'getCurrentPositionAsync'
  | 'getLastKnownPositionAsync'
>;

export interface LocationDeps {
  readonly lib: ExpoLocationLib;
  /** `Accuracy.Highest` of expo-location: GPS, no distance filter. */
  readonly highAccuracy: ExpoLocation.LocationAccuracy;
  /** Opens the app's page in the system settings (React Native's Linking.openSettings). */
  readonly openSettings: () => Promise<void>;
  readonly clock: Clock;
  /** The latest fix of the service's continuous updates, no older than asked; null when none. */
  readonly recentFix?: (maxAgeMs: number) => Promise<NativeFix | null>;
}

type PermissionAnswer = Pick<ExpoLocation.PermissionResponse, 'granted' | 'canAskAgain'>;

const toPosition = ({ coords, timestamp }: ExpoLocation.LocationObject): Position => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
  altitude: coords.altitude,
  accuracy: coords.accuracy,
  heading: coords.heading,
  speed: coords.speed,
  ...(Number.isFinite(timestamp) ? { time: timestamp } : {}),
});

const fromNative = (fix: NativeFix): Position => ({
  latitude: fix.latitude,
  longitude: fix.longitude,
  altitude: fix.altitude,
  accuracy: fix.accuracy,
  heading: fix.heading,
  speed: fix.speed,
  ...(fix.satellites !== null ? { satellites: fix.satellites } : {}),
  time: fix.time,
});

/** Location through expo-location (its permissions and readings; not its service). */
export class ExpoLocationProvider implements LocationProvider {
  constructor(private readonly deps: LocationDeps) {}

  async checkPermission(): Promise<LocationPermission> {
    return this.answer(await this.deps.lib.getForegroundPermissionsAsync());
  }

  /**
   * Asks for location while in use only. "All the time" takes a trip to the settings page
   * on Android 11+, which must never stand between a user and an SOS.
   */
  async requestPermission(): Promise<LocationPermission> {
    return this.answer(await this.deps.lib.requestForegroundPermissionsAsync());
  }

  /**
   * Only once location while in use is granted: Android refuses it otherwise. On Android
   * 11+ the system's request itself opens the app's location settings; once the user has
   * refused there twice it answers at once and shows nothing, and the app's settings page
   * is the only way left, so that is opened instead.
   */
  async requestBackgroundPermission(): Promise<LocationPermission> {
    const foreground = await this.deps.lib.getForegroundPermissionsAsync();
    if (!foreground.granted) return this.answer(foreground);
    const background = await this.deps.lib.requestBackgroundPermissionsAsync();
    if (!background.granted && !background.canAskAgain) await this.deps.openSettings();
    return this.answer(foreground);
  }

  openAppSettings(): Promise<void> {
    return this.deps.openSettings();
  }

  async getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    // A fix the service's continuous updates delivered recently will do, when allowed.
    if (options.maxAgeMs !== undefined && this.deps.recentFix) {
      try {
        const fix = await this.deps.recentFix(options.maxAgeMs);
        if (fix) return fromNative(fix);
      } catch {
        // None to be had: a fresh reading, as without one.
      }
    }
    // expo-location has no time limit of its own.
    const reading = this.deps.lib
      .getCurrentPositionAsync({ accuracy: this.deps.highAccuracy })
      .then(toPosition);
    return withTimeout(
      this.deps.clock,
      reading,
      options.timeLimitMs,
      `Tempo esgotado ao obter a posição (${options.timeLimitMs / 1000} s)`,
    );
  }

  async getLastKnownPosition(): Promise<Position | null> {
    const last = await this.deps.lib.getLastKnownPositionAsync();
    return last ? toPosition(last) : null;
  }

  private async answer(foreground: PermissionAnswer): Promise<LocationPermission> {
    if (!foreground.granted) return foreground.canAskAgain ? 'denied' : 'deniedForever';
    const background = await this.deps.lib.getBackgroundPermissionsAsync();
    return background.granted ? 'always' : 'whileInUse';
  }
}
