import * as Battery from 'expo-battery';
import Constants from 'expo-constants';
import * as Crypto from 'expo-crypto';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import * as SQLite from 'expo-sqlite';
import { BackHandler, Linking, PermissionsAndroid, Platform, Vibration } from 'react-native';
import TcpSocket from 'react-native-tcp-socket';
import type { ScreenPlatform, ServicePlatform } from '../../src/platform/index';
import type { ServiceRunner } from '../../src/platform/foreground-service';
import { timerClock } from '../../src/platform/clock';
import { handWrittenUtf8 } from '../../src/platform/utf8-decoder';
import { openOnFirstUse, type PositionQueue } from '../../src/platform/position-queue';
import { nativeTimerClock } from './adapters/clocks';
import { PhoneDialler } from './adapters/dialler';
import { ExpoLocationProvider } from './adapters/location';
import { nativeCalls } from './adapters/native-calls';
import { ExpoLocalNotifications } from './adapters/notifications';
import { ExpoPositionQueue } from './adapters/position-queue';
import { SqliteIdBackup } from './adapters/id-backup';
import { AndroidPermissionService, NotificationPermissions } from './adapters/permissions';
import {
  ExpoBatteryLevel,
  ExpoSecureRandom,
  NativePreferences,
  NativeStepCounter,
  PhoneVibration,
} from './adapters/readings';
import { screenRunner } from './adapters/screen-runner';
import { RnTcpClient, type ConnectTls, type CreateConnection } from './adapters/tcp-client';
import { velnorRunner } from './modules/velnor-runner';
import { emergencyNumberFromExtra, serverFromExtra } from './server-setting';

// Each context writes its lines to the console, which logcat shows under ReactNativeJS.
const log = (line: string): void => console.log(line);

const createConnection: CreateConnection = (options, onConnect) =>
  TcpSocket.createConnection(options, onConnect);

// A literal of the library's own TLS options, so that the type check holds each key to
// them: `ca` as PEM text, which its trust manager takes as the one CA it trusts.
const connectTls: ConnectTls = ({ host, port, connectTimeout, ca }, onSecureConnect) =>
  TcpSocket.connectTLS({ host, port, connectTimeout, ca }, onSecureConnect);

/**
 * The false means no repeat: the pattern plays once and stops by itself.
 */
const vibrate = (pattern: number[]): void => Vibration.vibrate(pattern, false);

function locationProvider(clock: ServicePlatform['clock']): ExpoLocationProvider {
  const native = velnorRunner();
  return new ExpoLocationProvider({
    lib: Location,
    highAccuracy: Location.Accuracy.Highest,
    openSettings: () => Linking.openSettings(),
    clock,
    recentFix: (maxAgeMs) => native.recentFix(maxAgeMs),
  });
}

/** The service's platform: native timers, since the service runs with the screen gone. */
export function servicePlatform(runner: ServiceRunner): ServicePlatform {
  const native = velnorRunner();
  const clock = nativeTimerClock(native);
  const dialler = new PhoneDialler(Linking, emergencyNumberFromExtra(Constants.expoConfig?.extra));
  return {
    runner,
    tcp: new RnTcpClient(createConnection, clock, connectTls),
    // Hermes has no TextDecoder of its own; the one Expo installs is JavaScript as well.
    utf8Decoder: handWrittenUtf8,
    server: serverFromExtra(Constants.expoConfig?.extra),
    location: locationProvider(clock),
    battery: new ExpoBatteryLevel(Battery),
    steps: new NativeStepCounter(native),
    clock,
    preferences: new NativePreferences(native),
    deviceIdBackup: idBackup,
    positions: positionQueue(),
    // The alarm notification's "Ligar 190" opens the dialler as the screen's card does.
    notifications: new ExpoLocalNotifications(Notifications, (number) => dialler.dial(number)),
    vibration: new PhoneVibration(native, vibrate),
    native: nativeCalls(native),
    random: new ExpoSecureRandom(Crypto),
    log,
    emergencyNumber: dialler.emergencyNumber,
  };
}

/** The device ID's second copy, for both contexts (they share one JS runtime). */
const idBackup = new SqliteIdBackup((name) => SQLite.openDatabaseAsync(name));

/** The service's kept positions, its database opened on first use; for the service's context only. */
export function positionQueue(): PositionQueue {
  // The opener is handed over as a function, so building the service's platform does not itself
  // open the database. No queue is kept at module level: a second call would make a second queue
  // with its own opener.
  return openOnFirstUse(() => ExpoPositionQueue.open((name) => SQLite.openDatabaseAsync(name)));
}

/**
 * Two digits for each byte: 10 and 255 give "0aff". Without the padding, the bytes 1, 17 and 17, 1
 * would both give "111", and different ids could collide.
 */
const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export function screenPlatform(): ScreenPlatform {
  const native = velnorRunner();
  // The screen's clock: JS timers, which run while the screen is in front.
  const clock = timerClock;
  return {
    runner: screenRunner({
      native,
      clock,
      log,
      notificationPermission: new NotificationPermissions(Notifications),
      backHandler: BackHandler,
      newChannelId: () => hex(Crypto.getRandomBytes(8)),
      emergencyNumber: emergencyNumberFromExtra(Constants.expoConfig?.extra),
    }),
    location: locationProvider(clock),
    permissions: new AndroidPermissionService(
      PermissionsAndroid,
      typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version),
    ),
    preferences: new NativePreferences(native),
    deviceIdBackup: idBackup,
    random: new ExpoSecureRandom(Crypto),
    native: nativeCalls(native),
    clock,
    notifications: new ExpoLocalNotifications(Notifications),
    vibration: new PhoneVibration(native, vibrate),
    dialler: new PhoneDialler(Linking, emergencyNumberFromExtra(Constants.expoConfig?.extra)),
    log,
  };
}
