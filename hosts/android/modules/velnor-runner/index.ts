import { requireNativeModule, type NativeModule } from 'expo';
import type { VelnorRunnerEvents, VelnorRunnerNative } from './types';

export type * from './types';

type VelnorRunnerModule = NativeModule<VelnorRunnerEvents> & VelnorRunnerNative;

let loaded: VelnorRunnerModule | null = null;

/** The native module, loaded on first use (it exists only in the Android build). */
export function velnorRunner(): VelnorRunnerNative {
  loaded ??= requireNativeModule<VelnorRunnerModule>('VelnorRunner');
  return loaded;
}
