import type { ConsoleLog } from '../../src/platform/console-log';
import { escapeForLog } from '../../src/service/log-text';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

/** React Native's global ErrorUtils, as far as this needs it. */
export interface GlobalErrorUtils {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}

export const errorText = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

/**
 * The screen and the service share one JS runtime. React Native's own handler turns a fatal
 * error into a native crash in a release build, which ends the process: the service, its
 * link to the server and its SOS button would go down with a fault of the screen. A fatal
 * error is written as one line and goes no further; other errors, and every error of a
 * development build (whose red screen ends nothing), still reach the previous handler.
 * Render errors never come here: the screen's shell catches them (ScreenGuard).
 */
export function keepRuntimeOnFatalErrors(deps: {
  readonly errorUtils: GlobalErrorUtils;
  readonly development: boolean;
  readonly log: ConsoleLog;
}): void {
  const previous = deps.errorUtils.getGlobalHandler();
  deps.errorUtils.setGlobalHandler((error, isFatal) => {
    if (isFatal === true && !deps.development) {
      deps.log(`[UI] Erro não tratado: ${escapeForLog(errorText(error))}`);
      return;
    }
    previous(error, isFatal);
  });
}
