import type { NotificationPermission } from '../../../src/platform/foreground-service';
import type { LocationPermission } from '../../../src/platform/location';
import type { PermissionStatus } from '../../../src/platform/permissions';
import {
  APPLICATION_ID,
  MINIMIZE_CHANNEL_SUFFIX,
  MINIMIZE_METHOD,
  SIGNAL_STRENGTH_METHOD,
  CELL_INFO_METHOD,
  TELEPHONY_CHANNEL_SUFFIX,
} from '../../../src/shared/names';
import type { PhoneForScreen, PhoneForService } from '../contracts';
import type { Handlers } from '../rpc';
import type { Device } from './device';
import type { IdBackupFile } from './id-backup-file';
import type { PreferenceFile } from './preference-file';
import type { LocationSetting, PermissionSetting } from './permissions';

/** The calls that both contexts make of the phone. */
export type PlatformCalls = Pick<
  PhoneForService['calls'] & PhoneForScreen['calls'],
  keyof PhoneForService['calls'] & keyof PhoneForScreen['calls']
>;

export function locationAnswer(setting: LocationSetting): LocationPermission {
  if (setting === 'whileInUse' || setting === 'always') return setting;
  return setting === 'deniedForever' ? 'deniedForever' : 'denied';
}

export function statusAnswer(
  setting: PermissionSetting,
): NotificationPermission & PermissionStatus {
  if (setting === 'granted') return 'granted';
  return setting === 'deniedForever' ? 'permanentlyDenied' : 'denied';
}

export interface PlatformParts {
  readonly device: Device;
  readonly prefs: PreferenceFile;
  readonly idBackup: IdBackupFile;
  readonly changed: () => void;
  /** The app's "minimizeApp": the app goes to the background. */
  readonly minimize: () => void;
}

export function platformMethods({
  device,
  prefs,
  idBackup,
  changed,
  minimize,
}: PlatformParts): Handlers<PlatformCalls> {
  return {
    'idBackup.read': () => idBackup.read(),
    'idBackup.write': (deviceId) => idBackup.write(deviceId),
    'prefs.get': (key) => prefs.get(key),
    'prefs.set': async (key, value) => {
      const ok = await prefs.set(key, value);
      changed();
      return ok;
    },
    'prefs.remove': async (key) => {
      const ok = await prefs.remove(key);
      changed();
      return ok;
    },
    'location.check': () => locationAnswer(device.permissions.location),
    'location.current': (timeLimitMs) => device.currentPosition(timeLimitMs),
    'location.lastKnown': () => device.lastKnownPosition(),
    'notifications.initialize': () => undefined,
    'notifications.show': (notification) => device.showAlert(notification),
    'notifications.dismiss': (id) => {
      device.removeAlert(id);
    },
    'vibration.has': () => true,
    'native.invoke': (channel, method) => {
      if (
        channel === APPLICATION_ID + TELEPHONY_CHANNEL_SUFFIX &&
        method === SIGNAL_STRENGTH_METHOD
      )
        return device.readings.signal;
      if (channel === APPLICATION_ID + TELEPHONY_CHANNEL_SUFFIX && method === CELL_INFO_METHOD)
        return device.readings.cell ? [device.readings.cell] : [];
      if (channel === APPLICATION_ID + MINIMIZE_CHANNEL_SUFFIX && method === MINIMIZE_METHOD) {
        minimize();
        return true;
      }
      throw new Error(`Nenhuma implementação para o método ${method} no canal ${channel}`);
    },
  };
}
