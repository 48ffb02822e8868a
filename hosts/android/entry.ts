// The Android app's entry, loaded by index.js at the repository root.
// First, before any other module is evaluated: a fatal error must not end the service.
import './fatal-errors-first';
import { AppRegistry } from 'react-native';
import { SERVICE_ENTRY } from '../../src/screen/foreground-task-options';
import { startScreen } from './screen-entry';
import { serviceTask } from './service-task';

// First and unconditionally: the service may start this bundle with no screen (after a boot).
AppRegistry.registerHeadlessTask(SERVICE_ENTRY, () => serviceTask);

startScreen();
