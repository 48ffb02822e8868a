import type { TcpClient, TcpConnection } from '../src/platform/tcp-client';
import { FakeDevice, FakeUiPort, samplePosition } from '../src/platform/testing/index';
import { startService } from '../src/service/test-support';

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
  const position = samplePosition();
  // The fakes' own records (positions asked for, calls, notification texts) are turned off.
  device.location.getCurrentPosition = () => Promise.resolve(position);
  device.native.invoke = () => Promise.resolve(17);
  device.serviceRunner.updateService = () => Promise.resolve();
  // The screen's channel is closed: its notices are dropped, none kept.
  const ui = new FakeUiPort();
  ui.closed = true;
  const { runner } = await startService({
    device,
    deviceId: 'BENCH00001',
    platform: { tcp: forgetfulTcp, log: () => undefined },
    ui,
  });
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
