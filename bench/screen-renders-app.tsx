/*
 * Mounts the app on a fake device, brings it to the connected state and samples the connection dot
 * while the caller's `measure` window is open. A start that fails or a missing dot throws before
 * that window opens.
 */
import { Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import { FakeDevice } from '../src/platform/testing/index';
import { ExampleApp } from '../src/screen/example-app';
import { PlatformContext } from '../src/screen/platform-context';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Shows the screen connected, then lets the pulse run for `seconds` while `measure` is on. */
export async function runPulse(
  seconds: number,
  measure: (on: boolean) => void,
): Promise<{ commits: number; dotOpacities: number }> {
  const device = new FakeDevice();
  let commits = 0;
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  root.render(
    <PlatformContext.Provider value={device.screenPlatform()}>
      <Profiler id="app" onRender={() => void commits++}>
        <ExampleApp />
      </Profiler>
    </PlatformContext.Provider>,
  );
  // `root.render` only schedules the work, so the channel is polled for: 250 tries of 20 ms, some
  // 5 s, before the throw below.
  for (let i = 0; i < 250 && !device.screenRunner.channel; i++) await sleep(20);
  const channel = device.screenRunner.channel;
  if (!channel) throw new Error('the screen did not start');
  await device.clock.advance(0);
  channel.deliver({ type: 'connected', value: true });
  // The colour change to "connected" takes 450 ms; the pulse alone is measured.
  await sleep(600);
  const dot = container.querySelector('[data-testid="connection-dot"]');
  if (!(dot instanceof HTMLElement)) throw new Error('no connection dot');
  // The counter has run since mounting; 12 here and 15 at the end give 3.
  const before = commits;
  const opacities = new Set<string>();
  measure(true);
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    await sleep(16);
    // A dot that stands still leaves one entry, however many samples are taken.
    opacities.add(dot.style.opacity);
  }
  // Closed before the unmount, which keeps the teardown out of the window.
  measure(false);
  const during = commits - before;
  root.unmount();
  return { commits: during, dotOpacities: opacities.size };
}
