import type * as ExpoBattery from 'expo-battery';
import type * as ExpoCrypto from 'expo-crypto';
import type { Battery } from '../../../src/platform/battery';
import type { PreferenceStore } from '../../../src/platform/preferences';
import type { SecureRandom } from '../../../src/platform/secure-random';
import type {
  StepCounter,
  StepListener,
  StepSubscription,
} from '../../../src/platform/step-counter';
import type { Vibration } from '../../../src/platform/vibration';
import type { VelnorRunnerNative } from '../modules/velnor-runner/types';

/** Battery through expo-battery, which answers 0..1, or -1 when it does not know. */
export class ExpoBatteryLevel implements Battery {
  constructor(private readonly lib: Pick<typeof ExpoBattery, 'getBatteryLevelAsync'>) {}

  async getLevel(): Promise<number> {
    const level = await this.lib.getBatteryLevelAsync();
    if (!Number.isFinite(level) || level < 0) throw new Error('Nível da bateria desconhecido');
    return Math.min(100, Math.round(level * 100));
  }
}

/** Secure random bytes from the platform's generator, through expo-crypto. */
export class ExpoSecureRandom implements SecureRandom {
  constructor(private readonly lib: Pick<typeof ExpoCrypto, 'getRandomBytesAsync'>) {}

  async randomBytes(length: number): Promise<Uint8Array> {
    const bytes = await this.lib.getRandomBytesAsync(length);
    if (bytes.length !== length)
      throw new Error(`asked for ${length} random bytes, got ${bytes.length}`);
    return bytes;
  }
}

/** The app's preferences in the local module (SharedPreferences), one store for both contexts. */
export class NativePreferences implements PreferenceStore {
  constructor(
    private readonly native: Pick<
      VelnorRunnerNative,
      'getPreference' | 'setPreference' | 'removePreference'
    >,
  ) {}

  getString(key: string): Promise<string | null> {
    return this.native.getPreference(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.native.setPreference(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this.native.removePreference(key);
  }
}

/** Longer than the service's own 3 s, so the sensor is let go even if nobody waits any more. */
export const STEP_READ_LIMIT_MS = 5_000;

/** The platform's step counter (steps since boot), read once per subscription. */
export class NativeStepCounter implements StepCounter {
  constructor(private readonly native: Pick<VelnorRunnerNative, 'readStepCount'>) {}

  subscribe(listener: StepListener): StepSubscription {
    let live = true;
    this.native.readStepCount(STEP_READ_LIMIT_MS).then(
      (count) => {
        if (live) listener.onStep(Math.round(count));
      },
      (error: unknown) => {
        if (live) listener.onError(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return { cancel: () => (live = false) };
  }
}

/** The vibrator query of the local module and React Native's Vibration for patterns. */
export class PhoneVibration implements Vibration {
  constructor(
    private readonly native: Pick<VelnorRunnerNative, 'hasVibrator'>,
    private readonly vibratePattern: (pattern: number[]) => void,
  ) {}

  hasVibrator(): Promise<boolean | null> {
    return Promise.resolve(this.native.hasVibrator());
  }

  vibrate(pattern: readonly number[]): void {
    // React Native's Android pattern is the same: pause, vibrate, pause, ...; not repeated.
    this.vibratePattern([...pattern]);
  }
}
