import type { ScreenPlatform } from '../../../src/platform/index';
import type { ScreenRunner, ServiceRequestResult } from '../../../src/platform/foreground-service';
import { DeliveredChannel } from '../../../src/platform/inbound-channel';
import { timerClock } from '../../../src/platform/clock';
import { DEFAULT_EMERGENCY_NUMBER } from '../../../src/shared/emergency-number';
import { APPLICATION_ID } from '../../../src/shared/names';
import type { PageSide, PhoneForScreen, WireResult } from '../contracts';
import type { RpcPeer } from '../rpc';

export type PhonePeer = RpcPeer<PageSide, PhoneForScreen>;

/** The page's build setting; outside a build (tests), the default. */
const EMERGENCY_NUMBER =
  typeof __VELNOR_EMERGENCY_NUMBER__ === 'string'
    ? __VELNOR_EMERGENCY_NUMBER__
    : DEFAULT_EMERGENCY_NUMBER;

const channelId = (): string =>
  Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');

const toResult = (wire: WireResult): ServiceRequestResult =>
  wire.success ? { success: true } : { success: false, error: new Error(wire.error) };

/**
 * The screen's platform in the simulator: every call goes to the phone process
 * over the page's WebSocket; messages keep their order on it.
 */
export function phonePlatform(peer: PhonePeer): ScreenPlatform {
  const channels = new Map<string, DeliveredChannel>();
  peer.on('notice', ({ port, message }) => channels.get(port)?.deliver(message));
  const ignoreFailure = (call: Promise<unknown>): void => void call.catch(() => undefined);

  const runner: ScreenRunner = {
    init: (config) => ignoreFailure(peer.call('runner.init', config)),
    isRunningService: () => peer.call('runner.isRunning'),
    startService: async (options) => toResult(await peer.call('runner.start', options)),
    restartService: async () => toResult(await peer.call('runner.restart')),
    sendDataToTask: (message) => ignoreFailure(peer.call('runner.sendData', message)),
    openReceivePort() {
      for (const c of channels.values()) c.close();
      const id = channelId();
      const channel = new DeliveredChannel(() => {
        channels.delete(id);
        ignoreFailure(peer.call('runner.closePort', id));
      });
      channels.set(id, channel);
      ignoreFailure(peer.call('runner.registerPort', id));
      return channel;
    },
    isIgnoringBatteryOptimizations: () => peer.call('runner.batteryExempt'),
    requestIgnoreBatteryOptimization: () => peer.call('runner.requestBatteryExemption'),
    checkNotificationPermission: () => peer.call('runner.notificationPermission'),
    requestNotificationPermission: () => peer.call('runner.requestNotificationPermission'),
    installBackKeyGuard() {
      ignoreFailure(peer.call('runner.guard', true));
      return { remove: () => ignoreFailure(peer.call('runner.guard', false)) };
    },
    watchProtectionFailing(listener) {
      let last: boolean | null = null;
      const tell = (failing: boolean): void => {
        if (failing === last) return;
        last = failing;
        listener(failing);
      };
      const off = peer.on('state', (view) => tell(view.protectionFailing));
      peer.call('runner.protectionFailing').then(tell, () => undefined);
      return { remove: off };
    },
    openNotificationSettings: () => peer.call('runner.openNotificationSettings'),
  };

  return {
    runner,
    location: {
      checkPermission: () => peer.call('location.check'),
      requestPermission: () => peer.call('location.request'),
      requestBackgroundPermission: () => peer.call('location.requestBackground'),
      openAppSettings: () => peer.call('location.openSettings'),
      getCurrentPosition: (options) => peer.call('location.current', options.timeLimitMs),
      getLastKnownPosition: () => peer.call('location.lastKnown'),
    },
    permissions: {
      activityRecognitionStatus: () => peer.call('permissions.activityStatus'),
      requestActivityRecognition: () => peer.call('permissions.requestActivity'),
    },
    preferences: {
      getString: (key) => peer.call('prefs.get', key),
      setString: (key, value) => peer.call('prefs.set', key, value),
      remove: (key) => peer.call('prefs.remove', key),
    },
    deviceIdBackup: {
      read: () => peer.call('idBackup.read'),
      write: (deviceId) => peer.call('idBackup.write', deviceId),
    },
    random: {
      randomBytes: (length) => Promise.resolve(crypto.getRandomValues(new Uint8Array(length))),
    },
    native: {
      applicationId: APPLICATION_ID,
      invoke: (channel, method) => peer.call('native.invoke', channel, method),
    },
    clock: timerClock,
    notifications: {
      initialize: (options) => peer.call('notifications.initialize', options),
      show: (notification) => peer.call('notifications.show', notification),
      dismiss: (id) => peer.call('notifications.dismiss', id),
    },
    vibration: {
      hasVibrator: () => peer.call('vibration.has'),
      vibrate: (pattern) => ignoreFailure(peer.call('vibration.vibrate', pattern)),
    },
    dialler: {
      emergencyNumber: EMERGENCY_NUMBER,
      dial: (number) => peer.call('dialler.dial', number),
    },
    log: (line) => ignoreFailure(peer.call('log', line)),
  };
}
