/*
 * Routes a channel and method name to a function of the native module, through a table built once
 * for each nativeCalls() result.
 */
import type { NativeCalls } from '../../../src/platform/native-calls';
import {
  CELL_INFO_METHOD,
  MINIMIZE_CHANNEL_SUFFIX,
  MINIMIZE_METHOD,
  SIGNAL_STRENGTH_METHOD,
  TELEPHONY_CHANNEL_SUFFIX,
} from '../../../src/shared/names';
import type { VelnorRunnerNative } from '../modules/velnor-runner/types';

type CallsNative = Pick<
  VelnorRunnerNative,
  'applicationId' | 'minimizeApp' | 'getSignalStrength' | 'getCellInfo'
>;

/**
 * The app's native channels, "<application id>/minimize" and "<application id>/telephony",
 * answered by the local module. Anything else fails as a missing implementation would.
 */
export function nativeCalls(native: CallsNative): NativeCalls {
  const id = native.applicationId;
  // Keys join channel and method, as in "com.velnor.protecao/telephony#getSignalStrength", so a
  // method answers on its own channel only.
  const methods: Readonly<Record<string, () => Promise<unknown>>> = {
    [`${id}${MINIMIZE_CHANNEL_SUFFIX}#${MINIMIZE_METHOD}`]: () => native.minimizeApp(),
    [`${id}${TELEPHONY_CHANNEL_SUFFIX}#${SIGNAL_STRENGTH_METHOD}`]: () =>
      native.getSignalStrength(),
    [`${id}${TELEPHONY_CHANNEL_SUFFIX}#${CELL_INFO_METHOD}`]: () => native.getCellInfo(),
  };
  return {
    applicationId: id,
    invoke(channel, method) {
      const call = methods[`${channel}#${method}`];
      // A rejected promise rather than a throw: invoke is not async, and a caller that handles
      // failures with catch() would miss an exception thrown here.
      if (!call) {
        return Promise.reject(
          new Error(`No implementation found for method ${method} on channel ${channel}`),
        );
      }
      return call();
    },
  };
}
