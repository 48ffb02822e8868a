/*
 * Builds the handler table for the service's calls: the shared platform handlers, plus
 * notification updates passed to the runner and battery and step readings taken straight from the
 * device.
 */
import type { PhoneForService } from '../contracts';
import type { Handlers } from '../rpc';
import { platformMethods, type PlatformParts } from './platform-methods';
import type { PhoneRunner } from './runner';

/** The calls of the service's context. */
export function serviceMethods(
  parts: PlatformParts,
  runner: PhoneRunner,
): Handlers<PhoneForService['calls']> {
  const { device } = parts;
  return {
    ...platformMethods(parts),
    updateService: (update) => runner.updateService(update),
    'battery.level': () => device.batteryLevel(),
    'steps.first': () => device.firstStepCount(),
  };
}
