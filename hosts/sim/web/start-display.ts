import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

const APP_KEY = 'main';

/** Starts the display in the page's root element, through react-native-web's registry. */
export function startWebDisplay(rootElement: HTMLElement): (root: ComponentType) => void {
  return (Root) => {
    AppRegistry.registerComponent(APP_KEY, () => Root);
    AppRegistry.runApplication(APP_KEY, { rootTag: rootElement });
  };
}
