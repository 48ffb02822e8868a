import type { ScreenPlatform } from '../../../src/platform/index';
import type {
  ForegroundServiceConfig,
  NotificationPermission,
  ScreenRunner,
  ServiceRequestResult,
} from '../../../src/platform/foreground-service';
import type { LocationPermission, Position } from '../../../src/platform/location';
import type { PermissionStatus } from '../../../src/platform/permissions';
import type { TaskMessage } from '../../../src/shared/task-message';
import { DeliveredChannel } from '../../../src/platform/inbound-channel';
import { APPLICATION_ID } from '../../../src/shared/names';
import { RpcPeer } from '../rpc';
import { timerClock } from '../../../src/platform/clock';

const channelId = (): string =>
  Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');

/**
 * The screen's platform in the simulator: every call goes to the phone process
 * over the page's WebSocket; messages keep their order on it.
 */
export function phonePlatform(peer: RpcPeer): ScreenPlatform {
  const channels = new Map<string, DeliveredChannel>();
  peer.on('notice', (data) => {
    const { port, message } = data as { port: string; message: unknown };
    channels.get(port)?.deliver(message);
  });
  const fireAndForget = (method: string, ...args: unknown[]): void => {
    peer.call(method, ...args).catch(() => undefined);
  };

  const runner: ScreenRunner = {
    init: (config: ForegroundServiceConfig) => fireAndForget('runner.init', config),
    isRunningService: () => peer.call<boolean>('runner.isRunning'),
    startService: async (options) => toResult(await peer.call('runner.start', options)),
    restartService: async () => toResult(await peer.call('runner.restart')),
    sendDataToTask: (message: TaskMessage) => fireAndForget('runner.sendData', message),
    openReceivePort() {
      for (const c of channels.values()) c.close();
      const id = channelId();
      const channel = new DeliveredChannel(() => {
        channels.delete(id);
        fireAndForget('runner.closePort', id);
      });
      channels.set(id, channel);
      fireAndForget('runner.registerPort', id);
      return channel;
    },
    isIgnoringBatteryOptimizations: () => peer.call<boolean>('runner.batteryExempt'),
    requestIgnoreBatteryOptimization: () => peer.call<boolean>('runner.requestBatteryExemption'),
    checkNotificationPermission: () =>
      peer.call<NotificationPermission>('runner.notificationPermission'),
    requestNotificationPermission: () =>
      peer.call<NotificationPermission>('runner.requestNotificationPermission'),
    installBackKeyGuard() {
      fireAndForget('runner.guard', true);
      return { remove: () => fireAndForget('runner.guard', false) };
    },
  };

  return {
    runner,
    location: {
      checkPermission: () => peer.call<LocationPermission>('location.check'),
      requestPermission: () => peer.call<LocationPermission>('location.request'),
      requestBackgroundPermission: () =>
        peer.call<LocationPermission>('location.requestBackground'),
      openAppSettings: () => peer.call<void>('location.openSettings'),
      getCurrentPosition: (options) => peer.call<Position>('location.current', options.timeLimitMs),
      getLastKnownPosition: () => peer.call<Position | null>('location.lastKnown'),
    },
    permissions: {
      activityRecognitionStatus: () => peer.call<PermissionStatus>('permissions.activityStatus'),
      requestActivityRecognition: () => peer.call<PermissionStatus>('permissions.requestActivity'),
    },
    preferences: {
      getString: (key) => peer.call<string | null>('prefs.get', key),
      setString: (key, value) => peer.call<boolean>('prefs.set', key, value),
      remove: (key) => peer.call<boolean>('prefs.remove', key),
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
      initialize: (options) => peer.call<void>('notifications.initialize', 'screen', options),
      show: (notification) => peer.call<void>('notifications.show', notification),
      dismiss: (id) => peer.call<void>('notifications.dismiss', id),
    },
    vibration: {
      hasVibrator: () => peer.call<boolean | null>('vibration.has'),
      vibrate: () => fireAndForget('vibration.vibrate'),
    },
    log: (line) => fireAndForget('log', line),
  };
}

function toResult(wire: unknown): ServiceRequestResult {
  const w = wire as { success: boolean; error?: string };
  return w.success ? { success: true } : { success: false, error: new Error(w.error ?? 'failed') };
}

/** Opens the page's WebSocket to the phone, with the token from the page's address. */
export function connectToPhone(token: string): Promise<{ peer: RpcPeer; socket: WebSocket }> {
  return new Promise((resolve, reject) => {
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    const socket = new WebSocket(
      `${scheme}://${location.host}/ws?token=${encodeURIComponent(token)}`,
    );
    const peer = new RpcPeer((message) => socket.send(JSON.stringify(message)));
    socket.addEventListener('message', (event) => {
      try {
        peer.receive(JSON.parse(String(event.data)));
      } catch {
        // Not JSON: nothing to act on.
      }
    });
    socket.addEventListener('open', () => resolve({ peer, socket }), { once: true });
    socket.addEventListener('error', () => reject(new Error('the phone refused the connection')), {
      once: true,
    });
    socket.addEventListener('close', () => peer.close('the phone is gone'));
  });
}
