import type { ScreenPlatform } from '../../../src/platform/index';
import type { SecureRandom } from '../../../src/platform/secure-random';
import { FakeDevice } from '../../../src/platform/testing/index';
import { main } from '../../../src/screen/main';
import { browserClock } from './browser-clock';
import { PreviewRunner } from './preview-runner';
import { startWebDisplay } from './start-display';

// A preview of the screen in any browser: the phone is the in-memory FakeDevice,
// on the page's real clock, with a stand-in service behind the runner.

const browserRandom: SecureRandom = {
  randomBytes: (length) => Promise.resolve(crypto.getRandomValues(new Uint8Array(length))),
};

const device = new FakeDevice();
const runner = new PreviewRunner(browserClock);
const platform: ScreenPlatform = {
  ...device.screenPlatform(),
  runner,
  clock: browserClock,
  random: browserRandom,
  log: (line) => console.log(line),
};

// For poking at the preview from the browser's console.
Object.assign(window, { previewDevice: device, previewRunner: runner });

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('the page has no #root element');
void main(platform, startWebDisplay(rootElement));
