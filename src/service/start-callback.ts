import type { ServicePlatform } from '../platform/index';
import { MyTaskHandler, type TaskHandlerOptions } from './my-task-handler';

/**
 * The service's entry: the host's background entry builds the platform of this
 * execution context and calls this once when the service starts.
 */
export function startCallback(platform: ServicePlatform, options?: TaskHandlerOptions): void {
  platform.runner.setTaskHandler(new MyTaskHandler(platform, options));
}
