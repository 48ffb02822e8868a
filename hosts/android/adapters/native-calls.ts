import type { NativeCalls } from '../../../src/platform/native-calls';
import type { VelnorRunnerNative } from '../modules/velnor-runner/types';

type CallsNative = Pick<VelnorRunnerNative, 'applicationId' | 'minimizeApp' | 'getSignalStrength'>;

/**
 * The app's native channels, "<application id>/minimize" and "<application id>/telephony",
 * answered by the local module. Anything else fails as a missing implementation would.
 */
export function nativeCalls(native: CallsNative): NativeCalls {
  const id = native.applicationId;
  const methods: Readonly<Record<string, () => Promise<unknown>>> = {
    [`${id}/minimize#minimizeApp`]: () => native.minimizeApp(),
    [`${id}/telephony#getSignalStrength`]: () => native.getSignalStrength(),
  };
  return {
    applicationId: id,
    invoke(channel, method) {
      const call = methods[`${channel}#${method}`];
      if (!call) {
        return Promise.reject(
          new Error(`No implementation found for method ${method} on channel ${channel}`),
        );
      }
      return call();
    },
  };
}
