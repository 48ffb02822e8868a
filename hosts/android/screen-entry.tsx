import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import * as Crypto from 'expo-crypto';
import { Linking } from 'react-native';
import { main } from '../../src/screen/main';
import { escapeForLog } from '../../src/service/log-text';
import { DEFAULT_EMERGENCY_NUMBER } from '../../src/shared/emergency-number';
import { PhoneDialler } from './adapters/dialler';
import { fallbackSos, type FallbackSos } from './fallback-sos';
import { velnorRunner } from './modules/velnor-runner';
import { errorText } from './fatal-errors';
import { screenPlatform } from './platforms';
import { ScreenFallback } from './screen-fallback';
import { screenShell } from './screen-shell';
import { emergencyNumberFromExtra } from './server-setting';

// The fallback's SOS goes straight to the native runner: nothing of the failed screen is needed.
const newId = (): string =>
  Array.from(Crypto.getRandomBytes(8), (b) => b.toString(16).padStart(2, '0')).join('');

const emergencyNumber = (): string => {
  try {
    return emergencyNumberFromExtra(Constants.expoConfig?.extra);
  } catch {
    return DEFAULT_EMERGENCY_NUMBER;
  }
};
const dialler = new PhoneDialler(Linking, emergencyNumber());

/** Without the native module there is no SOS to send: each press says protection did not start. */
const noSos: FallbackSos = { send: (onOutcome) => onOutcome('notStarted'), close: () => undefined };

const openSos = (): FallbackSos => {
  try {
    return fallbackSos({
      native: velnorRunner(),
      newId,
      now: Date.now,
      emergencyNumber: dialler.emergencyNumber,
    });
  } catch (error) {
    console.log(`[UI] SOS da tela de reserva indisponível: ${escapeForLog(errorText(error))}`);
    return noSos;
  }
};

const { Shell, run } = screenShell({
  start: (show) => main(screenPlatform(), show),
  fallback: (reopen) => <ScreenFallback reopen={reopen} openSos={openSos} dialler={dialler} />,
  onRenderError: (error) => console.log(`[UI] Erro na tela: ${escapeForLog(errorText(error))}`),
  onStartError: (error) => console.log(`[UI] Falha ao iniciar: ${escapeForLog(errorText(error))}`),
});

/** Registers the display and runs the screen context's entry, once per JS runtime. */
export function startScreen(): void {
  registerRootComponent(Shell);
  run();
}
