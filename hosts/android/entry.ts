// The Android app's entry, loaded by index.js at the repository root.
import { AppRegistry } from 'react-native';
import { SERVICE_ENTRY } from '../../src/screen/foreground-task-options';
import { keepRuntimeOnFatalErrors } from './fatal-errors';
import { startScreen } from './screen-entry';
import { serviceTask } from './service-task';

// Before anything of the app runs: a fatal error of the screen must not end the service.
keepRuntimeOnFatalErrors({
  errorUtils: ErrorUtils,
  development: __DEV__,
  log: (line) => console.log(line),
});

// First and unconditionally: the service may start this bundle with no screen (after a boot).
AppRegistry.registerHeadlessTask(SERVICE_ENTRY, () => serviceTask);

startScreen();
