import { randomBytes } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { timerClock } from '../../../src/platform/clock';
import type { TaskHandler } from '../../../src/platform/foreground-service';
import type { ServerAddress, ServicePlatform } from '../../../src/platform/index';
import { dispatchRunnerEvent, type RunnerEvent } from '../../../src/platform/runner-events';
import { startCallback } from '../../../src/service/start-callback';
import type { PhoneForService, ServiceWorkerSide } from '../contracts';
import { NodeTcpClient } from '../node-tcp-client';
import { positionQueueInStateFolder } from '../sqlite-position-queue';
import { RpcPeer } from '../rpc';
import { watchLinks } from './link-watch';
import { streamingTextDecoder } from '../../../src/platform/utf8-decoder';

/** What the phone process hands the service's worker. */
export interface ServiceWorkerData {
  readonly entry: string;
  readonly server: ServerAddress;
  readonly applicationId: string;
  /** The phone's storage: the kept positions' database lives there. */
  readonly stateDir: string;
}

const port = parentPort;
if (!port) throw new Error('the service runs in a worker thread');
const data = workerData as ServiceWorkerData;

let handler: TaskHandler | null = null;
const positions = positionQueueInStateFolder(data.stateDir);

const dispatch = (event: RunnerEvent): Promise<void> =>
  handler
    ? dispatchRunnerEvent(handler, event, {
        uiPort: (id) => ({ send: (message) => phone.emit('notice', { port: id, message }) }),
        clock: timerClock,
        log: (line) => phone.emit('log', line),
      })
    : Promise.resolve();

const phone = new RpcPeer<ServiceWorkerSide, PhoneForService>({
  send: (message) => port.postMessage(message),
  handlers: {
    destroy: async () => {
      await dispatch({ type: 'destroy' });
      handler = null;
      await positions.close();
    },
  },
});
port.on('message', (message) => phone.receive(message));
phone.on('task', (event) => void dispatch(event));

const platform: ServicePlatform = {
  runner: {
    setTaskHandler(h) {
      handler = h;
      phone.emit('ready', null);
    },
    updateService: (update) => phone.call('updateService', update),
  },
  tcp: watchLinks(new NodeTcpClient(), (up) => phone.emit('link', up)),
  utf8Decoder: streamingTextDecoder(TextDecoder),
  server: data.server,
  location: {
    checkPermission: () => phone.call('location.check'),
    // The service never asks: only the screen shows permission dialogs.
    requestPermission: () => phone.call('location.check'),
    requestBackgroundPermission: () => phone.call('location.check'),
    openAppSettings: () => Promise.resolve(),
    getCurrentPosition: (options) => phone.call('location.current', options.timeLimitMs),
    getLastKnownPosition: () => phone.call('location.lastKnown'),
  },
  battery: { getLevel: () => phone.call('battery.level') },
  steps: {
    subscribe(listener) {
      let live = true;
      phone.call('steps.first').then(
        (count) => live && listener.onStep(count),
        (error: Error) => live && listener.onError(error),
      );
      return { cancel: () => (live = false) };
    },
  },
  clock: timerClock,
  preferences: {
    getString: (key) => phone.call('prefs.get', key),
    setString: (key, value) => phone.call('prefs.set', key, value),
    remove: (key) => phone.call('prefs.remove', key),
  },
  positions,
  notifications: {
    initialize: (options) => phone.call('notifications.initialize', options),
    show: (notification) => phone.call('notifications.show', notification),
    dismiss: (id) => phone.call('notifications.dismiss', id),
  },
  vibration: {
    hasVibrator: () => phone.call('vibration.has'),
    vibrate: (pattern) => phone.emit('vibrate', pattern),
  },
  native: {
    applicationId: data.applicationId,
    invoke: (channel, method) => phone.call('native.invoke', channel, method),
  },
  random: { randomBytes: (length) => Promise.resolve(new Uint8Array(randomBytes(length))) },
  log: (line) => phone.emit('log', line),
};

startCallback(platform);
