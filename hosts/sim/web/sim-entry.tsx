import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRegistry } from 'react-native';
import { main } from '../../../src/screen/main';
import type { PhoneStateView } from '../phone/phone-view';
import { controlApi } from './control-api';
import { PhoneChrome } from './phone-chrome';
import { phonePlatform } from './phone-platform';
import { connectToPhone } from './phone-socket';
import './sim.css';

const APP_KEY = 'main';
/** While the phone is off, the page tries again this often. */
const RETRY_MS = 1000;

const NO_TOKEN =
  'Abra o endereço do telefone com o token, como o npm start o mostra no terminal (http://127.0.0.1:5095/?token=…).';
const WRONG_TOKEN =
  'O telefone recusou este endereço: o token não confere. Abra o endereço com o token que o npm start mostra no terminal.';

interface Mounted {
  unmount(): void;
}

/** Whether the phone refuses the token, asked once it can be reached at all. */
async function tokenRefused(token: string): Promise<boolean> {
  try {
    const res = await fetch('/api/state', { headers: { authorization: `Bearer ${token}` } });
    return res.status === 401;
  } catch {
    return false;
  }
}

const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function run(): Promise<void> {
  const chromeElement = document.getElementById('chrome');
  if (!chromeElement) throw new Error('the page has no #chrome element');
  const token = new URLSearchParams(location.search).get('token');
  if (!token) {
    chromeElement.textContent = NO_TOKEN;
    return;
  }
  const api = controlApi(token);
  const chrome = createRoot(chromeElement);

  let state: PhoneStateView | null = null;
  let off = true;
  let appElement: HTMLDivElement | null = null;
  let mounted: Mounted | null = null;
  /** The connection the app runs on; an app started on an older one is let go. */
  let generation = 0;
  let starting = false;
  let platform: ReturnType<typeof phonePlatform> | null = null;

  const unmount = (): void => {
    mounted?.unmount();
    mounted = null;
  };

  // The app's own display: react-native-web's registry renders into the phone's screen.
  const startDisplay =
    (element: HTMLElement, mine: number) =>
    (Root: ComponentType): void => {
      if (mine !== generation) return;
      AppRegistry.registerComponent(APP_KEY, () => Root);
      mounted = AppRegistry.runApplication(APP_KEY, { rootTag: element }) as unknown as Mounted;
    };

  const sync = (): void => {
    if (!state || !appElement || !platform || off) return;
    if (state.app === 'closed' && mounted) {
      // Closing the app ends the screen's context: the state is disposed.
      unmount();
    } else if (state.app !== 'closed' && !mounted && !starting) {
      starting = true;
      void main(platform, startDisplay(appElement, generation))
        .catch((error: unknown) => console.error(error))
        .finally(() => (starting = false));
    }
  };

  const render = (): void => {
    chrome.render(
      <PhoneChrome
        state={state}
        off={off}
        api={api}
        appHost={(element) => {
          appElement = element;
          sync();
        }}
      />,
    );
  };
  render();

  // After a lost connection the page shows the app as the phone has it, instead of launching it.
  for (let resume = false; ;) {
    let link;
    try {
      link = await connectToPhone(token, resume);
    } catch {
      if (await tokenRefused(token)) {
        chrome.unmount();
        chromeElement.textContent = WRONG_TOKEN;
        return;
      }
      await wait(RETRY_MS);
      continue;
    }
    generation++;
    platform = phonePlatform(link.peer);
    off = false;
    resume = true;
    link.peer.on('state', (view) => {
      state = view;
      render();
      sync();
    });
    await link.closed;
    // The phone is gone, and the screen's context with it: say so at once, over the app.
    off = true;
    generation++;
    platform = null;
    unmount();
    render();
    await wait(RETRY_MS);
  }
}

void run().catch((error: unknown) => {
  document.body.textContent = `O telefone não respondeu: ${error instanceof Error ? error.message : String(error)}`;
});
