import { minimizeChannel, type NativeCalls } from '../platform/native-calls';
import { MINIMIZE_METHOD } from '../shared/names';

/** Moves the app to the background; the app and its service keep running. Never fails. */
export async function _minimizeApp(native: NativeCalls): Promise<void> {
  try {
    await native.invoke(minimizeChannel(native), MINIMIZE_METHOD);
  } catch {
    // No native side, no such method, or an error from it: the screen simply stays.
  }
}
