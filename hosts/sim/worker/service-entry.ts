import { randomBytes } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import type { ServerAddress, ServicePlatform } from '../../../src/platform/index';
import type { TaskHandler, UiPort } from '../../../src/platform/foreground-service';
import type { Position } from '../../../src/platform/location';
import type { TaskMessage } from '../../../src/shared/task-message';
import { startCallback } from '../../../src/service/start-callback';
import { NodeTcpClient } from '../node-tcp-client';
import { RpcPeer } from '../rpc';
import { timerClock } from '../../../src/platform/clock';
import { streamingTextDecoder } from '../../../src/platform/utf8-decoder';

/** What the phone process hands the service's worker. */
export interface ServiceWorkerData {
  readonly entry: string;
  readonly server: ServerAddress;
  readonly applicationId: string;
}

const port = parentPort;
if (!port) throw new Error('the service runs in a worker thread');
const data = workerData as ServiceWorkerData;
const phone = new RpcPeer((message) => port.postMessage(message));
port.on('message', (message) => phone.receive(message));

let handler: TaskHandler | null = null;
const task = (): TaskHandler => {
  if (!handler) throw new Error('no task handler registered');
  return handler;
};

/** The screen channel as the runner found it registered at this event, or none. */
const uiPort = (id: unknown): UiPort | null =>
  typeof id === 'string'
    ? { send: (message: TaskMessage) => phone.emit('notice', { port: id, message }) }
    : null;

const platform: ServicePlatform = {
  runner: {
    setTaskHandler(h) {
      handler = h;
      phone.emit('ready');
    },
    updateService: (update) => phone.call('updateService', update),
  },
  tcp: new NodeTcpClient(),
  utf8Decoder: streamingTextDecoder(TextDecoder),
  server: data.server,
  location: {
    checkPermission: () => phone.call('location.check'),
    requestPermission: () => phone.call('location.check'),
    requestBackgroundPermission: () => phone.call('location.check'),
    openAppSettings: () => Promise.resolve(),
    getCurrentPosition: (options) => phone.call<Position>('location.current', options.timeLimitMs),
    getLastKnownPosition: () => phone.call<Position | null>('location.lastKnown'),
  },
  battery: { getLevel: () => phone.call<number>('battery.level') },
  steps: {
    subscribe(listener) {
      let live = true;
      phone.call<number>('steps.first').then(
        (count) => live && listener.onStep(count),
        (error: Error) => live && listener.onError(error),
      );
      return { cancel: () => (live = false) };
    },
  },
  clock: timerClock,
  preferences: {
    getString: (key) => phone.call<string | null>('prefs.get', key),
    setString: (key, value) => phone.call<boolean>('prefs.set', key, value),
    remove: (key) => phone.call<boolean>('prefs.remove', key),
  },
  notifications: {
    initialize: (options) => phone.call('notifications.initialize', 'service', options),
    show: (notification) => phone.call('notifications.show', notification),
  },
  vibration: {
    hasVibrator: () => phone.call<boolean | null>('vibration.has'),
    vibrate: (pattern) => phone.emit('vibrate', pattern),
  },
  native: {
    applicationId: data.applicationId,
    invoke: (channel, method) => phone.call('native.invoke', channel, method),
  },
  random: { randomBytes: (length) => Promise.resolve(new Uint8Array(randomBytes(length))) },
  log: (line) => phone.emit('log', line),
};

phone.on('start', (port) => {
  task()
    .onStart(uiPort(port))
    .catch((error: unknown) => phone.emit('startFailed', String(error)));
});
phone.on('repeat', (port) => task().onRepeatEvent(uiPort(port)));
phone.on('data', (message) => task().onReceiveData(message));
phone.on('button', (id) => {
  if (typeof id === 'string') task().onNotificationButtonPressed(id);
});
phone.handle('destroy', () => task().onDestroy());

startCallback(platform);
