// What a phone owner pays a day on the link: bytes up and down in normal mode, in an
// hour of alarm mode and for a day's offline catch-up, beside the floor of one
// minimal UD frame a minute; and how many timers the service sets per report. The
// service runs on the fake phone with the manual clock, so a day takes a moment; the
// fake server answers logins and alarms as a confirming watch server does.
import type { FrameKeywords } from '../src/platform/index';
import { FakeDevice, type FakeTcpConnection } from '../src/platform/testing';
import {
  answerAsWatchServer,
  startService,
  type StartedService,
} from '../src/service/test-support';
import { buildUdFrame } from '../src/service/tracker-protocol';

const MINUTE = 60_000;
const DAY_MINUTES = 24 * 60;
const ID = 'BENCH00001';
const TELEPHONY = 'com.example.protecao/telephony';

export interface Traffic {
  readonly up: number;
  readonly down: number;
}

/** One frame on the link, in the order it went: up (phone to server) or down. */
export interface ScriptedFrame {
  readonly up: boolean;
  readonly text: string;
}

export interface DataCostFigures {
  readonly normal: Record<FrameKeywords, Traffic>;
  /** The frames of the normal day with customer keywords, to be played again on a real link. */
  readonly normalScript: readonly ScriptedFrame[];
  /** One minimal UD frame a minute for a day, in each setting. */
  readonly floor: Record<FrameKeywords, number>;
  readonly alarmHour: Traffic;
  readonly catchUp: Traffic;
  /** Kept positions sent in the catch-up. */
  readonly caughtUp: number;
  readonly timersPerReport: number;
}

/** A phone whose every connection answers as a confirming server, its bytes counted both ways. */
function countedDevice(keywords: FrameKeywords) {
  const device = new FakeDevice();
  device.clock.setNow(Date.UTC(2026, 0, 15, 0, 0, 0));
  device.server = { ...device.server, keywords };
  device.native.answer(TELEPHONY, 'getSignalStrength', () => 3);
  const traffic = { up: 0, down: 0 };
  const script: ScriptedFrame[] = [];
  const encoder = new TextEncoder();
  const connect = device.tcp.connect.bind(device.tcp);
  device.tcp.connect = async (options) => {
    const connection = (await connect(options)) as FakeTcpConnection;
    const write = connection.write.bind(connection);
    connection.write = (text) => {
      traffic.up += encoder.encode(text).length;
      script.push({ up: true, text });
      write(text);
    };
    const send = connection.serverSend.bind(connection);
    connection.serverSend = (data) => {
      traffic.down += typeof data === 'string' ? encoder.encode(data).length : data.length;
      script.push({
        up: false,
        text: typeof data === 'string' ? data : new TextDecoder().decode(data),
      });
      send(data);
    };
    answerAsWatchServer(connection, device.clock, 'all');
    return connection;
  };
  let timers = 0;
  const setTimeout = device.clock.setTimeout.bind(device.clock);
  device.clock.setTimeout = (callback, delayMs) => {
    timers += 1;
    return setTimeout(callback, delayMs);
  };
  return {
    device,
    traffic,
    script,
    timers: () => timers,
    reset(): void {
      traffic.up = 0;
      traffic.down = 0;
      script.length = 0;
      timers = 0;
    },
  };
}

const reports = (s: StartedService): number =>
  s.frames().filter((f) => /\*(UD|UDCUSTOMER1),/.test(f)).length;

/** A day of repeat events a minute apart, after the start's login and report. */
async function normalDay(
  keywords: FrameKeywords,
): Promise<{ traffic: Traffic; timersPerReport: number; script: ScriptedFrame[] }> {
  const phone = countedDevice(keywords);
  const s = await startService({ device: phone.device, deviceId: ID });
  await phone.device.clock.advance(1000);
  phone.reset();
  const before = reports(s);
  for (let minute = 0; minute < DAY_MINUTES; minute += 1) {
    s.runner.repeat(s.ui);
    await phone.device.clock.advance(MINUTE);
  }
  const made = reports(s) - before;
  await s.runner.destroy();
  return {
    traffic: { ...phone.traffic },
    timersPerReport: phone.timers() / made,
    script: [...phone.script],
  };
}

/** An hour in alarm mode: an SOS every 10 minutes keeps its 10 s reports going. */
async function alarmHour(): Promise<Traffic> {
  const phone = countedDevice('customer');
  const s = await startService({ device: phone.device, deviceId: ID });
  await phone.device.clock.advance(1000);
  phone.reset();
  for (let minute = 0; minute < 60; minute += 1) {
    if (minute % 10 === 0) s.runner.pressButton('btn_sos');
    s.runner.repeat(s.ui);
    await phone.device.clock.advance(MINUTE);
  }
  await s.runner.destroy();
  return { ...phone.traffic };
}

/** A day without a link, then the reconnect that sends what was kept. */
async function offlineDay(): Promise<{ traffic: Traffic; caughtUp: number }> {
  const phone = countedDevice('customer');
  const s = await startService({ device: phone.device, deviceId: ID });
  await phone.device.clock.advance(1000);
  // No network all day: every connect fails, the back-off's retries as well as the
  // repeat events' (a fault for one call at a time let a retry through, and the
  // positions went out live).
  const connect = s.device.tcp.connect.bind(s.device.tcp);
  s.device.tcp.connect = () => Promise.reject(new Error('connect ENETUNREACH'));
  s.device.tcp.last.serverEnd();
  for (let minute = 0; minute < DAY_MINUTES; minute += 1) {
    s.runner.repeat(s.ui);
    await phone.device.clock.advance(MINUTE);
  }
  s.device.tcp.connect = connect;
  phone.reset();
  const kept = await s.device.positions.counts();
  if (kept.minute + kept.alarm === 0) throw new Error('the offline day kept no position');
  // The link is back: the next repeat event connects and the kept positions go out.
  s.runner.repeat(s.ui);
  await phone.device.clock.advance(5 * MINUTE);
  await s.runner.destroy();
  return { traffic: { ...phone.traffic }, caughtUp: kept.minute + kept.alarm };
}

/** One minimal UD frame a minute: the report's own readings, no tower, no accuracy. */
function floorBytes(keywords: FrameKeywords): number {
  const frame = buildUdFrame(
    {
      deviceId: ID,
      epochMs: Date.UTC(2026, 0, 15, 12, 0, 0),
      latitude: -23.5505199,
      longitude: -46.6333094,
      speedKmh: 0,
      heading: 0,
      altitude: 0,
      satellites: 0,
      signalStrength: 0,
      battery: 87,
      steps: 0,
    },
    keywords,
  );
  return new TextEncoder().encode(frame).length * DAY_MINUTES;
}

export async function dataCostFigures(): Promise<DataCostFigures> {
  const customer = await normalDay('customer');
  const standard = await normalDay('standard');
  const catchUp = await offlineDay();
  return {
    normal: { customer: customer.traffic, standard: standard.traffic },
    normalScript: customer.script,
    floor: { customer: floorBytes('customer'), standard: floorBytes('standard') },
    alarmHour: await alarmHour(),
    catchUp: catchUp.traffic,
    caughtUp: catchUp.caughtUp,
    timersPerReport: customer.timersPerReport,
  };
}
