import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRegistry } from 'react-native';
import { main } from '../../../src/screen/main';
import type { PhoneStateView } from '../phone/phone-view';
import { PhoneChrome, controlApi } from './phone-chrome';
import { phonePlatform } from './phone-platform';
import { connectToPhone } from './phone-socket';
import './sim.css';

const APP_KEY = 'main';

interface Mounted {
  unmount(): void;
}

async function run(): Promise<void> {
  const chromeElement = document.getElementById('chrome');
  if (!chromeElement) throw new Error('the page has no #chrome element');
  const token = new URLSearchParams(location.search).get('token');
  if (!token) {
    chromeElement.textContent =
      'Abra o endereço do telefone com o seu token (?token=...), como o npm start o mostra.';
    return;
  }
  const { peer } = await connectToPhone(token, false);
  const platform = phonePlatform(peer);
  const api = controlApi(token);
  const chrome = createRoot(chromeElement);

  let state: PhoneStateView | null = null;
  let appElement: HTMLDivElement | null = null;
  let mounted: Mounted | null = null;
  let starting = false;

  // The app's own display: react-native-web's registry renders into the phone's screen.
  const startDisplay =
    (element: HTMLElement) =>
    (Root: ComponentType): void => {
      AppRegistry.registerComponent(APP_KEY, () => Root);
      mounted = AppRegistry.runApplication(APP_KEY, { rootTag: element }) as unknown as Mounted;
    };

  const sync = (): void => {
    if (!state || !appElement) return;
    if (state.app === 'closed' && mounted) {
      // Closing the app ends the screen's context: the state is disposed.
      mounted.unmount();
      mounted = null;
    } else if (state.app !== 'closed' && !mounted && !starting) {
      starting = true;
      void main(platform, startDisplay(appElement))
        .catch((error: unknown) => console.error(error))
        .finally(() => (starting = false));
    }
  };

  const render = (): void => {
    chrome.render(
      <PhoneChrome
        state={state}
        api={api}
        appHost={(element) => {
          appElement = element;
          sync();
        }}
      />,
    );
  };
  peer.on('state', (view) => {
    state = view;
    render();
    sync();
  });
  render();
}

void run().catch((error: unknown) => {
  document.body.textContent = `O telefone não respondeu: ${error instanceof Error ? error.message : String(error)}`;
});
