import { MINIMIZE_CHANNEL_SUFFIX, TELEPHONY_CHANNEL_SUFFIX } from '../shared/names';

/** Calls into the app's native side, on channels named by the application identifier. */
export interface NativeCalls {
  readonly applicationId: string;
  /** Calls a method on a named channel; fails when the channel or method does not exist. */
  invoke(channel: string, method: string): Promise<unknown>;
}

export const minimizeChannel = (calls: NativeCalls): string =>
  calls.applicationId + MINIMIZE_CHANNEL_SUFFIX;
export const telephonyChannel = (calls: NativeCalls): string =>
  calls.applicationId + TELEPHONY_CHANNEL_SUFFIX;
