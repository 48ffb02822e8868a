// The entry's first import, so that it runs before any other module of the app is evaluated:
// an error thrown while the screen's modules load must not end the process (and with it
// the service). It imports nothing but the handler itself.
import { keepRuntimeOnFatalErrors } from './fatal-errors';

keepRuntimeOnFatalErrors({
  errorUtils: ErrorUtils,
  development: __DEV__,
  log: (line) => console.log(line),
});
