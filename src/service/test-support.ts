import type { Clock } from '../platform/clock';
import type { ServicePlatform } from '../platform/index';
import {
  FakeDevice,
  FakeUiPort,
  type FakeServiceRunner,
  type FakeTcpConnection,
} from '../platform/testing';
import type { TaskMessage } from '../shared/task-message';
import type { DeliveryLimits } from './alarm-outbox';
import type { LinkLimits } from './server-link';
import type { TrackLimits } from './offline-track';
import { startCallback } from './start-callback';
import { DEVICE_ID_KEY } from '../shared/names';

export const TEST_ID = 'AB12CD34EF';

export interface ServiceOptions {
  /** null: nothing stored. */
  readonly deviceId?: string | null;
  readonly device?: FakeDevice;
  /** Facilities in place of the fake phone's: a real TCP client and clock, a quiet log. */
  readonly platform?: Partial<ServicePlatform>;
  /**
   * Shorter delivery and link limits, for tests on real timers. Frames are unpaced
   * unless `frameGapMs` and `loginWaitMs` are given: the pace has tests of its own.
   */
  readonly limits?: Partial<DeliveryLimits & LinkLimits>;
  /** Other limits of the offline track (the benchmarks' unpaced catch-up). */
  readonly trackLimits?: Partial<TrackLimits>;
  /** The screen's channel; a new one when not given. */
  readonly ui?: FakeUiPort;
  /** The runner finds no screen channel at the start. */
  readonly withoutScreen?: boolean;
  /** Runs once the handler is registered and before its start event. */
  readonly beforeStart?: (runner: FakeServiceRunner) => void;
  /** false: the start is handed back as it runs, and the clock is not moved. */
  readonly awaitStart?: boolean;
}

/**
 * The one way tests, benchmarks and loopback runs start the service: on a fake
 * phone, with whatever facilities they put in its place. `frames` lists what
 * every connection of the fake TCP client was sent, in order.
 */
export async function startService(options: ServiceOptions = {}) {
  const device = options.device ?? new FakeDevice();
  const deviceId = options.deviceId === undefined ? TEST_ID : options.deviceId;
  if (deviceId !== null) device.preferences.values.set(DEVICE_ID_KEY, deviceId);
  const ui = options.ui ?? new FakeUiPort();
  const platform: ServicePlatform = { ...device.servicePlatform(), ...options.platform };
  const limits = { frameGapMs: 0, loginWaitMs: 0, ...options.limits };
  startCallback(platform, { limits, trackLimits: options.trackLimits });
  const runner = device.serviceRunner;
  options.beforeStart?.(runner);
  const started = runner.start(options.withoutScreen ? null : ui);
  if (options.awaitStart !== false) {
    await device.clock.advance(0);
    await started;
  }
  return {
    device,
    ui,
    runner,
    platform,
    /** The start event's handling; already settled unless `awaitStart` was false. */
    started,
    log: device.serviceLog,
    /** What the service reported, as typed events. */
    events: device.serviceEvents,
    /** Every frame written on any connection of the fake TCP client so far, in order. */
    frames: () => device.tcp.connections.flatMap((c) => c.written),
    notices: (type: string): TaskMessage[] => ui.ofType(type),
  };
}

export type StartedService = Awaited<ReturnType<typeof startService>>;

/** What a watch server answers: logins and alarms, logins only, or nothing. */
export type ServerAnswers = 'all' | 'login' | 'none';

/**
 * Has a fake connection answer as a watch server does, a moment after each frame:
 * "[3G*ID*0002*LK]" to a login, "[3G*ID*0002*AL]" to an alarm.
 */
export function answerAsWatchServer(
  connection: FakeTcpConnection,
  clock: Clock,
  answers: ServerAnswers,
  delayMs = 100,
): void {
  const write = connection.write.bind(connection);
  connection.write = (text) => {
    write(text);
    const frame = /^\[3G\*([A-Z0-9]+)\*[0-9A-F]{4}\*(LK|AL|ALCUSTOMER1),/.exec(text);
    if (!frame || answers === 'none' || (answers === 'login' && frame[2] !== 'LK')) return;
    const answer = `[3G*${frame[1]!}*0002*${frame[2]!.slice(0, 2)}]`;
    clock.setTimeout(() => {
      if (!connection.destroyed) connection.serverSend(answer);
    }, delayMs);
  };
}

/** Every connection the fake phone makes from now on answers as a watch server does. */
export function watchServer(device: FakeDevice, answers: ServerAnswers, delayMs = 100): void {
  const connect = device.tcp.connect.bind(device.tcp);
  device.tcp.connect = async (options) => {
    const connection = (await connect(options)) as FakeTcpConnection;
    answerAsWatchServer(connection, device.clock, answers, delayMs);
    return connection;
  };
}

/** "MESSAGE," and the text's UTF-16 code units in hex, as servers send a text beyond ASCII. */
export function encodedMessage(text: string, lowerCase = false): string {
  let hex = '';
  for (let i = 0; i < text.length; i += 1) {
    hex += text.charCodeAt(i).toString(16).padStart(4, '0');
  }
  return `MESSAGE,${lowerCase ? hex : hex.toUpperCase()}`;
}

/** "ddMMyy,HHmmss" of a frame, as epoch milliseconds. */
export function frameTime(frame: string): number {
  const m = /\*(?:UDCUSTOMER1|ALCUSTOMER1|UD2|UD|AL),(\d\d)(\d\d)(\d\d),(\d\d)(\d\d)(\d\d),/.exec(
    frame,
  );
  if (!m) throw new Error(`no date in ${frame}`);
  const [d, mo, y, h, mi, s] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return Date.UTC(2000 + y, mo - 1, d, h, mi, s);
}
