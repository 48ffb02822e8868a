import type { TcpClient, TcpConnection } from '../src/platform/tcp-client';
import { FakeDevice, samplePosition } from '../src/platform/testing/index';
import { startCallback } from '../src/service/start-callback';
import { DEVICE_ID_KEY } from '../src/shared/names';

/** A server that takes every frame and keeps none: the service's heap is what is measured. */
const forgetfulTcp: TcpClient = {
  connect: () =>
    Promise.resolve<TcpConnection>({
      write: () => undefined,
      listen: () => ({ cancel: () => undefined }),
      destroy: () => undefined,
    }),
};

function heapMb(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc');
  gc();
  gc();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

export interface HeapGrowth {
  readonly after: readonly { readonly events: number; readonly heapMb: number }[];
}

/**
 * The service on fakes that record nothing, driven by repeat events on the
 * manual clock; the heap after each of the given counts of events.
 */
export async function heapAfterRepeats(counts: readonly number[]): Promise<HeapGrowth> {
  const device = new FakeDevice();
  device.preferences.values.set(DEVICE_ID_KEY, 'BENCH00001');
  const position = samplePosition();
  // The fakes' own records (positions asked for, calls, notification texts) are turned off.
  device.location.getCurrentPosition = () => Promise.resolve(position);
  device.native.invoke = () => Promise.resolve(17);
  device.serviceRunner.updateService = () => Promise.resolve();
  const platform = { ...device.servicePlatform(), tcp: forgetfulTcp, log: () => undefined };
  startCallback(platform);
  const runner = device.serviceRunner;
  const ui = { send: () => undefined };
  await runner.start(ui);
  const after: { events: number; heapMb: number }[] = [];
  let events = 0;
  for (const target of counts) {
    for (; events < target; events++) {
      runner.repeat(ui);
      await device.clock.advance(60_000);
    }
    after.push({ events, heapMb: heapMb() });
  }
  await runner.destroy();
  return { after };
}
