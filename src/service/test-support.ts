import type { ServicePlatform } from '../platform/index';
import { FakeDevice, FakeUiPort, type FakeServiceRunner } from '../platform/testing';
import type { TaskMessage } from '../shared/task-message';
import type { DeliveryLimits } from './alarm-outbox';
import { startCallback } from './start-callback';
import { DEVICE_ID_KEY } from '../shared/names';

export const TEST_ID = 'AB12CD34EF';

export interface ServiceOptions {
  /** null: nothing stored. */
  readonly deviceId?: string | null;
  readonly device?: FakeDevice;
  /** Facilities in place of the fake phone's: a real TCP client and clock, a quiet log. */
  readonly platform?: Partial<ServicePlatform>;
  /** Shorter delivery limits, for tests on real timers. */
  readonly limits?: Partial<DeliveryLimits>;
  /** The screen's channel; a new one when not given. */
  readonly ui?: FakeUiPort;
  /** The runner finds no screen channel at the start. */
  readonly withoutScreen?: boolean;
  /** Runs once the handler is registered and before its start event. */
  readonly beforeStart?: (runner: FakeServiceRunner) => void;
  /** false: the start is handed back as it runs, and the clock is not moved. */
  readonly awaitStart?: boolean;
}

/**
 * The one way tests, benchmarks and loopback runs start the service: on a fake
 * phone, with whatever facilities they put in its place. `frames` lists what
 * every connection of the fake TCP client was sent, in order.
 */
export async function startService(options: ServiceOptions = {}) {
  const device = options.device ?? new FakeDevice();
  const deviceId = options.deviceId === undefined ? TEST_ID : options.deviceId;
  if (deviceId !== null) device.preferences.values.set(DEVICE_ID_KEY, deviceId);
  const ui = options.ui ?? new FakeUiPort();
  const platform: ServicePlatform = { ...device.servicePlatform(), ...options.platform };
  startCallback(platform, { limits: options.limits });
  const runner = device.serviceRunner;
  options.beforeStart?.(runner);
  const started = runner.start(options.withoutScreen ? null : ui);
  if (options.awaitStart !== false) {
    await device.clock.advance(0);
    await started;
  }
  return {
    device,
    ui,
    runner,
    platform,
    /** The start event's handling; already settled unless `awaitStart` was false. */
    started,
    log: device.serviceLog,
    /** Every frame written on any connection of the fake TCP client so far, in order. */
    frames: () => device.tcp.connections.flatMap((c) => c.written),
    notices: (type: string): TaskMessage[] => ui.ofType(type),
  };
}

export type StartedService = Awaited<ReturnType<typeof startService>>;
