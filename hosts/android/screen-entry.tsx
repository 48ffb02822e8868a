import { registerRootComponent } from 'expo';
import { useSyncExternalStore, type ComponentType, type ReactElement } from 'react';
import { main } from '../../src/screen/main';
import { escapeForLog } from '../../src/service/log-text';
import * as Crypto from 'expo-crypto';
import { fallbackSos, type FallbackSos } from './fallback-sos';
import { velnorRunner } from './modules/velnor-runner';
import { errorText } from './fatal-errors';
import { screenPlatform } from './platforms';
import { ScreenFallback } from './screen-fallback';
import { ScreenGuard } from './screen-guard';

// The activity asks for the "main" component as soon as the bundle runs, while `main`
// still prepares the notifications: a shell is registered at once and shows the app's
// root once `main` starts the display.
let root: ComponentType | null = null;
const listeners = new Set<() => void>();

const subscribe = (listener: () => void): (() => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

const logRenderError = (error: unknown): void =>
  console.log(`[UI] Erro na tela: ${escapeForLog(errorText(error))}`);

// The fallback's SOS goes straight to the native runner: nothing of the failed screen is needed.
const serviceRunning = (): boolean => {
  try {
    return velnorRunner().isServiceRunning();
  } catch {
    return false;
  }
};
const newId = (): string =>
  Array.from(Crypto.getRandomBytes(8), (b) => b.toString(16).padStart(2, '0')).join('');
const openSos = (): FallbackSos => fallbackSos(velnorRunner(), newId);

function Shell(): ReactElement | null {
  const Root = useSyncExternalStore(subscribe, () => root);
  if (!Root) return null;
  return (
    <ScreenGuard
      fallback={(reopen) => (
        <ScreenFallback reopen={reopen} openSos={openSos} serviceRunning={serviceRunning} />
      )}
      onError={logRenderError}
    >
      <Root />
    </ScreenGuard>
  );
}

/** Registers the display and runs the screen context's entry, once per JS runtime. */
export function startScreen(): void {
  registerRootComponent(Shell);
  main(screenPlatform(), (Root) => {
    root = Root;
    for (const listener of [...listeners]) listener();
  }).catch((error: unknown) => console.error('[UI] Falha ao iniciar:', error));
}
