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
import { epochNow } from '../trace';
import { BATTERY_UNKNOWN } from '../phone/readings';
import type { TcpClient } from '../../../src/platform/tcp-client';
import { emergencyNumberSetting } from '../../../src/shared/emergency-number';
import type { ServiceLimits } from '../../../src/service/my-task-handler';

/** What the phone process hands the service's worker. */
export interface ServiceWorkerData {
  readonly entry: string;
  readonly server: ServerAddress;
  readonly applicationId: string;
  /** The phone's storage: the kept positions' database lives there. */
  readonly stateDir: string;
  /** Send timing marks to the phone (the benchmark). */
  readonly trace?: boolean;
  /** Shorter delivery and link limits (the end-to-end tests). */
  readonly limits?: ServiceLimits;
}

const port = parentPort;
if (!port) throw new Error('the service runs in a worker thread');
const data = workerData as ServiceWorkerData;
const mark = data.trace
  ? (point: string): void => phone.emit('trace', { point, at: epochNow() })
  : null;

let handler: TaskHandler | null = null;
const positions = positionQueueInStateFolder(data.stateDir);

const dispatch = (event: RunnerEvent): Promise<void> =>
  handler
    ? dispatchRunnerEvent(handler, event, {
        uiPort: (id) => ({
          send: (message) => {
            mark?.(`worker.notice:${message.type}`);
            phone.emit('notice', { port: id, message });
          },
        }),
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
/** The battery level the phone told, once it has. */
let battery: { readonly level: number | null } | null = null;
phone.on('battery', (level) => (battery = { level }));

phone.on('task', (event) => {
  mark?.(`worker.task:${event.type}`);
  void dispatch(event);
});

// The panel's fault: the thread stops dead, as a frozen JS runtime does; only the runner's
// end of the worker ends it.
phone.on('freeze', () => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});

/** The TCP client, its writes marked with the frame's keyword. */
function marked(tcp: TcpClient, at: (point: string) => void): TcpClient {
  return {
    async connect(options) {
      const connection = await tcp.connect(options);
      return {
        write(text) {
          at(
            `worker.write:${/^\[\w+\*\w+\*(?:\w+\*)?[0-9A-Fa-f]{4}\*([A-Z]+)/.exec(text)?.[1] ?? '?'}`,
          );
          connection.write(text);
        },
        listen: (handlers) => connection.listen(handlers),
        destroy: () => connection.destroy(),
      };
    },
  };
}
const tcpClient = watchLinks(new NodeTcpClient(), (up) => phone.emit('link', up));

const platform: ServicePlatform = {
  runner: {
    setTaskHandler(h) {
      handler = h;
      phone.emit('ready', null);
    },
    updateService: (update) => phone.call('updateService', update),
    answerHeartbeat: () => phone.emit('heartbeat', null),
    // The simulated phone never sleeps between repeat events: nothing to let go.
    tickEnded: () => undefined,
    pressKept: (id) => phone.emit('kept', id),
  },
  tcp: mark ? marked(tcpClient, mark) : tcpClient,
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
  battery: {
    getLevel: () => {
      if (!battery) return phone.call('battery.level');
      return battery.level === null
        ? Promise.reject(new Error(BATTERY_UNKNOWN))
        : Promise.resolve(battery.level);
    },
  },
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
  deviceIdBackup: {
    read: () => phone.call('idBackup.read'),
    write: (deviceId) => phone.call('idBackup.write', deviceId),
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
  // The number the page offers too, for the alarm notification's button.
  emergencyNumber: emergencyNumberSetting(process.env['VELNOR_EMERGENCY_NUMBER']),
};

startCallback(platform, data.limits ? { limits: data.limits } : {});
