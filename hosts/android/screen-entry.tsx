import { registerRootComponent } from 'expo';
import { useSyncExternalStore, type ComponentType, type ReactElement } from 'react';
import { main } from '../../src/screen/main';
import { screenPlatform } from './platforms';

// The activity asks for the "main" component as soon as the bundle runs, while `main`
// still prepares the notifications: a shell is registered at once and shows the app's
// root once `main` starts the display.
let root: ComponentType | null = null;
const listeners = new Set<() => void>();

const subscribe = (listener: () => void): (() => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

function Shell(): ReactElement | null {
  const Root = useSyncExternalStore(subscribe, () => root);
  return Root ? <Root /> : null;
}

/** Registers the display and runs the screen context's entry, once per JS runtime. */
export function startScreen(): void {
  registerRootComponent(Shell);
  main(screenPlatform(), (Root) => {
    root = Root;
    for (const listener of [...listeners]) listener();
  }).catch((error: unknown) => console.error('[UI] Falha ao iniciar:', error));
}
