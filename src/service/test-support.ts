import { FakeDevice, FakeUiPort } from '../platform/testing';
import type { TaskMessage } from '../shared/task-message';
import { startCallback } from './start-callback';
import { DEVICE_ID_KEY } from '../shared/names';

export const TEST_ID = 'AB12CD34EF';

export interface ServiceOptions {
  /** null: nothing stored. */
  readonly deviceId?: string | null;
  readonly device?: FakeDevice;
}

/**
 * A service started on a fake phone. `events` interleaves the notices to the
 * screen with what each connection was sent, in the order they happened.
 */
export async function startService(options: ServiceOptions = {}) {
  const device = options.device ?? new FakeDevice();
  const deviceId = options.deviceId === undefined ? TEST_ID : options.deviceId;
  if (deviceId !== null) device.preferences.values.set(DEVICE_ID_KEY, deviceId);
  const ui = new FakeUiPort();
  startCallback(device.servicePlatform());
  const runner = device.serviceRunner;
  const started = runner.start(ui);
  await device.clock.advance(0);
  await started;
  return {
    device,
    ui,
    runner,
    log: device.serviceLog,
    /** Every frame written on any connection so far, in order. */
    frames: () => device.tcp.connections.flatMap((c) => c.written),
    notices: (type: string): TaskMessage[] => ui.ofType(type),
  };
}

export type StartedService = Awaited<ReturnType<typeof startService>>;
