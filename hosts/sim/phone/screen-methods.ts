/*
 * Builds the table of handlers behind the screen's calls, with the shared platform handlers spread
 * in first. Calls go to the runner, the device or the permission dialogs, and what comes back is
 * reduced to plain values. Permissions come in pairs: the status call reads what the device holds
 * now, while the request call waits for a dialog's outcome and converts it the same way.
 */
import type { PhoneForScreen, WireResult } from '../contracts';
import type { Handlers } from '../rpc';
import type { PermissionDialogs } from './dialogs';
import {
  locationAnswer,
  platformMethods,
  statusAnswer,
  type PlatformParts,
} from './platform-methods';
import type { PhoneRunner } from './runner';
import type { ServiceRequestResult } from '../../../src/platform/foreground-service';

/**
 * A failure keeps only the error's message, so the screen receives plain data and not an Error
 * object.
 */
const toWire = (result: ServiceRequestResult): WireResult =>
  result.success ? { success: true } : { success: false, error: result.error.message };

export interface ScreenParts extends PlatformParts {
  readonly runner: PhoneRunner;
  readonly dialogs: PermissionDialogs;
  readonly print: (line: string) => void;
}

/** The calls of the screen's context; `registerPort` tells the page which channel is its own. */
export function screenMethods(
  parts: ScreenParts,
  page: { registerPort(id: string): void },
): Handlers<PhoneForScreen['calls']> {
  const { device, runner, dialogs, print, changed } = parts;
  return {
    ...platformMethods(parts),
    log: (line) => print(line),
    'runner.init': (config) => runner.init(config),
    'runner.isRunning': () => runner.running,
    'runner.start': async (options) => toWire(await runner.start(options)),
    'runner.restart': async () => toWire(await runner.restart()),
    'runner.sendData': (message) => runner.sendData(message),
    'runner.registerPort': (id) => {
      // The runner has the port before the page is told, so anything the page does in response
      // finds it already registered.
      runner.portId = id;
      page.registerPort(id);
    },
    'runner.closePort': (id) => {
      // Only the port still registered is cleared. If 'b' has replaced 'a', a late close of 'a'
      // leaves 'b' in place.
      if (runner.portId === id) runner.portId = null;
    },
    'runner.batteryExempt': () => device.permissions.batteryExemption === 'granted',
    'runner.requestBatteryExemption': async () =>
      (await dialogs.request('batteryExemption')) === 'granted',
    'runner.notificationPermission': () => statusAnswer(device.permissions.notifications),
    'runner.requestNotificationPermission': async () =>
      statusAnswer(await dialogs.request('notifications')),
    'runner.guard': (on) => {
      // Set before `changed()`, so whatever that call triggers reads the new value.
      runner.guard = on;
      changed();
    },
    'runner.protectionFailing': () => runner.protectionFailing,
    'runner.openNotificationSettings': () =>
      print('[sim] configurações de notificação do app abertas'),
    'location.request': async () => locationAnswer(await dialogs.requestLocation()),
    'location.requestBackground': async () =>
      locationAnswer(await dialogs.requestBackgroundLocation()),
    'location.openSettings': () => print('[sim] página de configurações do app aberta'),
    'permissions.activityStatus': () => statusAnswer(device.permissions.activityRecognition),
    'permissions.requestActivity': async () =>
      statusAnswer(await dialogs.request('activityRecognition')),
    'vibration.vibrate': () => device.vibrate(),
    'dialler.dial': (number) => device.dial(number),
  };
}
