import { startCallback } from '../../src/service/start-callback';
import { nativeTimerClock } from './adapters/clocks';
import { ServiceSession } from './adapters/service-session';
import { velnorRunner } from './modules/velnor-runner';
import { servicePlatform } from './platforms';

let session: ServiceSession | null = null;

/**
 * The headless task that the foreground service runs: the service's execution context.
 * It never rejects: a settled task would let the service stop.
 */
export function serviceTask(): Promise<void> {
  if (!session) {
    const native = velnorRunner();
    session = new ServiceSession({
      native,
      platform: servicePlatform,
      entry: startCallback,
      clock: nativeTimerClock(native),
      log: (line) => console.log(line),
    });
  }
  return session.run().catch((error: unknown) => console.error(error));
}
