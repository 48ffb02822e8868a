import { streamingTextDecoder } from '../../src/platform/utf8-decoder';
import type { Clock } from '../../src/platform/clock';
import type { TaskHandler, UiPort } from '../../src/platform/foreground-service';
import type { ServerAddress, ServicePlatform } from '../../src/platform/index';
import type { LocalNotifications } from '../../src/platform/notifications';
import type { PositionQueue } from '../../src/platform/position-queue';
import type { PreferenceStore } from '../../src/platform/preferences';
import { dispatchRunnerEvent, type RunnerEvent } from '../../src/platform/runner-events';
import type { SecureRandom } from '../../src/platform/secure-random';
import type { TcpClient } from '../../src/platform/tcp-client';
import type { Vibration } from '../../src/platform/vibration';
import { drawDeviceId } from '../../src/screen/device-id';
import { startCallback } from '../../src/service/start-callback';
import { serviceLine } from '../../src/service/report';
import {
  APPLICATION_ID,
  DEVICE_ID_KEY,
  SIGNAL_STRENGTH_METHOD,
  SOS_BUTTON_ID,
  TELEPHONY_CHANNEL_SUFFIX,
} from '../../src/shared/names';
import { sosRequest } from '../../src/shared/task-message';
import { PhoneWire, probeTcp } from './socket-probe';
import type { FleetTally } from './tally';
import { WalkingReadings } from './walking-readings';

/** The screen channel every phone's service is started with; no screen listens on it. */
const PORT = 'fleet';
const SIGNAL_LEVEL = 3;

/** Facilities every phone of the process shares. */
export interface SharedFacilities {
  /**
   * The alert notifications helper keeps one facility per execution context, and
   * the fleet is one context: all phones post through this one.
   */
  readonly notifications: LocalNotifications;
  readonly vibration: Vibration;
  readonly random: SecureRandom;
}

export interface FleetPhoneDeps {
  readonly index: number;
  readonly server: ServerAddress;
  readonly clock: Clock;
  readonly tcp: TcpClient;
  readonly store: PreferenceStore;
  /** Its positions kept while offline; opened only when one is kept. */
  readonly positions: PositionQueue;
  readonly tally: FleetTally;
  readonly shared: SharedFacilities;
  /** A console line of this phone that reports a failure. */
  readonly onFailure?: (index: number, line: string) => void;
}

/** The device ID in the store, drawn and stored first when there is none (the screen's part). */
export async function ensureDeviceId(
  store: PreferenceStore,
  random: SecureRandom,
): Promise<string> {
  const stored = await store.getString(DEVICE_ID_KEY);
  if (stored) return stored;
  const id = await drawDeviceId(random);
  if (!(await store.setString(DEVICE_ID_KEY, id))) throw new Error('the device ID was not stored');
  return id;
}

/**
 * One phone of the fleet: the real service on simulated readings, started and
 * ticked by the fleet as the runner would, with no screen. Notices go to the
 * tally; the socket is measured by its wire.
 */
export class FleetPhone {
  readonly wire: PhoneWire;
  private readonly platform: ServicePlatform;
  private readonly readings: WalkingReadings;
  private handler: TaskHandler | null = null;
  private stopped = false;

  constructor(private readonly deps: FleetPhoneDeps) {
    const { index, clock, tally, shared } = deps;
    this.wire = new PhoneWire(tally);
    const readings = new WalkingReadings(index, clock);
    this.readings = readings;
    const telephony = APPLICATION_ID + TELEPHONY_CHANNEL_SUFFIX;
    this.platform = {
      runner: {
        setTaskHandler: (handler) => (this.handler = handler),
        updateService: () => Promise.resolve(),
        // Fleet phones have no native layer to watch them, keep presses or let them sleep.
        answerHeartbeat: () => undefined,
        tickEnded: () => undefined,
        pressKept: () => undefined,
      },
      tcp: probeTcp(deps.tcp, this.wire),
      utf8Decoder: streamingTextDecoder(TextDecoder),
      server: deps.server,
      location: {
        checkPermission: () => Promise.resolve('always'),
        requestPermission: () => Promise.resolve('always'),
        requestBackgroundPermission: () => Promise.resolve('always'),
        openAppSettings: () => Promise.resolve(),
        getCurrentPosition: () => Promise.resolve(readings.position()),
        getLastKnownPosition: () => Promise.resolve(readings.lastKnownPosition()),
      },
      battery: { getLevel: () => Promise.resolve(readings.battery()) },
      steps: {
        subscribe(listener) {
          let live = true;
          void Promise.resolve().then(() => live && listener.onStep(readings.steps()));
          return { cancel: () => (live = false) };
        },
      },
      clock,
      preferences: deps.store,
      positions: deps.positions,
      notifications: shared.notifications,
      vibration: shared.vibration,
      native: {
        applicationId: APPLICATION_ID,
        invoke: (channel, method) =>
          channel === telephony && method === SIGNAL_STRENGTH_METHOD
            ? Promise.resolve(SIGNAL_LEVEL)
            : Promise.reject(
                new Error(`Nenhuma implementação para o método ${method} no canal ${channel}`),
              ),
      },
      random: shared.random,
      // Lines are counted from the events; only a failure's line is written out.
      log: () => undefined,
      events: (event) => {
        const line = (): string => serviceLine(event) ?? event.kind;
        if (tally.event(event, line) !== null) deps.onFailure?.(index, line());
      },
    };
  }

  get index(): number {
    return this.deps.index;
  }

  get started(): boolean {
    return this.handler !== null && !this.stopped;
  }

  /** The runner starts the service: the entry creates its handler, which gets the start event. */
  start(): Promise<void> {
    if (this.handler || this.stopped) return Promise.resolve();
    startCallback(this.platform);
    return this.dispatch({ type: 'start', port: PORT });
  }

  repeat(): void {
    void this.dispatch({ type: 'repeat', port: PORT });
  }

  /** The "SOS" button of the service's notification. */
  pressButton(): void {
    if (!this.started) return;
    this.wire.pressed();
    void this.dispatch({ type: 'button', id: SOS_BUTTON_ID });
  }

  /** The screen's SOS: an "sos" request with the position the screen read. */
  requestSos(id: string): void {
    if (!this.started) return;
    const { latitude, longitude } = this.readings.position();
    this.wire.pressed();
    void this.dispatch({ type: 'data', data: sosRequest(latitude, longitude, id) });
  }

  async destroy(): Promise<void> {
    if (this.stopped) return;
    await this.dispatch({ type: 'destroy' });
    this.stopped = true;
    await this.deps.positions.close().catch(() => undefined);
  }

  private dispatch(event: RunnerEvent): Promise<void> {
    const handler = this.handler;
    if (!handler || this.stopped) return Promise.resolve();
    const { tally, clock } = this.deps;
    const uiPort = (): UiPort => ({ send: (message) => tally.notice(message.type) });
    const log = (line: string): void => {
      tally.runnerLine(line);
      this.deps.onFailure?.(this.deps.index, line);
    };
    return dispatchRunnerEvent(handler, event, { uiPort, clock, log });
  }
}
