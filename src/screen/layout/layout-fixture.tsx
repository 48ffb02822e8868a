// The protection screen alone on the fake platform, for the layout test in Chromium:
// the window is the app's own area, and the test hands the screen its notices.
import { createRoot } from 'react-dom/client';
import { FakeDevice } from '../../platform/testing/index';
import { ExampleApp } from '../example-app';
import { PlatformContext } from '../platform-context';

export interface LayoutFixture {
  /** True once the screen has registered its channel. */
  ready(): boolean;
  /** Hands a notice to the screen as the service would. */
  deliver(notice: unknown): void;
  /** The fake clock's time, in ms. */
  now(): number;
  /** Moves the fake clock; the screen's timers run on it. */
  advance(ms: number): Promise<void>;
}

declare global {
  interface Window {
    layoutFixture?: LayoutFixture;
  }
}

const device = new FakeDevice();
// A person who allowed location only while the app is in use: the screen shows
// every block it has.
device.location.permission = 'whileInUse';
const root = document.getElementById('root');
if (!root) throw new Error('the page has no #root');
createRoot(root).render(
  <PlatformContext.Provider value={device.screenPlatform()}>
    <ExampleApp />
  </PlatformContext.Provider>,
);
window.layoutFixture = {
  ready: () => device.screenRunner.channel !== null,
  deliver: (notice) => device.screenRunner.channel?.deliver(notice),
  now: () => device.clock.now(),
  advance: (ms) => device.clock.advance(ms),
};
