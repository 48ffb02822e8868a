import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../tools/testing/eventually';
import { startMonitor, type Monitor } from '../../tools/monitor/index';
import type { DeviceView } from '../../tools/monitor/device-registry';
import { Fleet } from './fleet';

/*
 * A small fleet, each phone the real service on the real TCP client, against
 * the development monitor on 127.0.0.1: everything it sends arrives and is
 * answered, and a restart of the monitor or of the fleet loses no alarm.
 */

const PHONES = 20;
const REPEAT_MS = 1000;
const LIMIT_MS = 10_000;

let dir: string;
let monitor: Monitor | null = null;
const fleets: Fleet[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velnor-fleet-'));
});

afterEach(async () => {
  for (const fleet of fleets.splice(0)) await fleet.stop();
  await monitor?.close();
  monitor = null;
  await rm(dir, { recursive: true, force: true });
});

async function fleetAgainst(port: number): Promise<Fleet> {
  const fleet = await Fleet.create({
    phones: PHONES,
    servers: [{ host: '127.0.0.1', port }],
    repeatMs: REPEAT_MS,
    sosPerMinute: 0,
    stateDir: dir,
  });
  fleets.push(fleet);
  fleet.start();
  return fleet;
}

async function api<T>(path: string): Promise<T> {
  if (!monitor) throw new Error('no monitor');
  const res = await fetch(`http://127.0.0.1:${monitor.httpPort}${path}`, {
    headers: { Authorization: `Bearer ${monitor.token}` },
  });
  return (await res.json()) as T;
}

interface Summary {
  devices: number;
  connected: number;
  alarms: number;
  received: { login: number; report: number; alarm: number };
}
const summary = (): Promise<Summary> => api<Summary>('/api/summary');
const devices = async (): Promise<DeviceView[]> =>
  (await api<{ devices: DeviceView[] }>('/api/devices?limit=1000')).devices;
/** Device IDs of the alarms the monitor holds, sorted. */
const alarmIds = async (): Promise<string[]> =>
  (await devices()).flatMap((d) => d.alarms.map((a) => a.deviceId)).sort();

const allBack = (fleet: Fleet) => () => {
  expect(fleet.tally.phonesLoggedIn).toBe(PHONES);
};

describe('fleet against the development monitor', () => {
  it('connects every phone, and every report and alarm arrives and is answered', async () => {
    monitor = await startMonitor({ tcpPort: 0, httpPort: 0 });
    const fleet = await fleetAgainst(monitor.tcpPort);
    await eventually(allBack(fleet), LIMIT_MS);
    // Each phone its own ID, connected, at a position of its own.
    const seen = await devices();
    expect(seen.map((d) => d.id).sort()).toEqual([...fleet.deviceIds].sort());
    expect(new Set(fleet.deviceIds).size).toBe(PHONES);
    await eventually(async () => {
      const positions = (await devices()).map((d) => d.lastPosition?.latitude);
      expect(new Set(positions).size).toBe(PHONES);
    }, LIMIT_MS);

    // Two rounds of reports, and the monitor has every one the phones wrote.
    await eventually(
      () => expect(fleet.tally.reportsWritten).toBeGreaterThanOrEqual(2 * PHONES),
      LIMIT_MS,
    );
    const written = fleet.tally.reportsWritten;
    await eventually(async () =>
      expect((await summary()).received.report).toBeGreaterThanOrEqual(written),
    );

    const pressed = [0, 7, 13, 19, 4, 11];
    for (const i of pressed) fleet.pressSos(i);
    await eventually(() => expect(fleet.tally.alarmsAnswered).toBe(pressed.length), LIMIT_MS);
    expect(await alarmIds()).toEqual(pressed.map((i) => fleet.deviceIds[i]).sort());
    expect(fleet.tally).toMatchObject({
      alarmsRaised: pressed.length,
      alarmsWritten: pressed.length,
      extraAlarmAnswers: 0,
      loginsAnswered: PHONES,
      reconnects: 0,
      connectFailures: 0,
    });
    expect(fleet.tally.latencies).toHaveLength(pressed.length);
    expect(fleet.tally.failures.size).toBe(0);
  });

  it('loses no alarm through a restart of the monitor, nor through a restart of the fleet', async () => {
    monitor = await startMonitor({ tcpPort: 0, httpPort: 0 });
    const port = monitor.tcpPort;
    const fleet = await fleetAgainst(port);
    await eventually(allBack(fleet), LIMIT_MS);

    await monitor.close();
    monitor = null;
    await eventually(() => expect(fleet.tally.phonesConnected).toBe(0), LIMIT_MS);
    const down = [2, 9, 16];
    for (const i of down) fleet.pressSos(i);
    // Raised while the server is away: none can be answered yet.
    await eventually(
      () => expect(fleet.tally.failures.get('connect failed')?.count).toBeGreaterThan(0),
      LIMIT_MS,
    );
    expect(fleet.tally.alarmsAnswered).toBe(0);

    monitor = await startMonitor({ tcpPort: port, httpPort: 0 });
    await eventually(allBack(fleet), LIMIT_MS);
    await eventually(() => expect(fleet.tally.alarmsAnswered).toBe(down.length), LIMIT_MS);
    expect(await alarmIds()).toEqual(down.map((i) => fleet.deviceIds[i]).sort());
    expect(fleet.tally.reconnects).toBeGreaterThanOrEqual(PHONES);
    expect(fleet.tally.failures.get('server ended')?.count ?? 0).toBeGreaterThan(0);

    // Alarms raised while the server is away, then the whole fleet stopped: the
    // same phones started again send them from their own stores.
    await monitor.close();
    monitor = null;
    await eventually(() => expect(fleet.tally.phonesConnected).toBe(0), LIMIT_MS);
    const kept = [5, 12];
    for (const i of kept) fleet.pressSos(i);
    await eventually(
      () =>
        expect(fleet.tally.noticeCount('sos_pending')).toBeGreaterThanOrEqual(
          down.length + kept.length,
        ),
      LIMIT_MS,
    );
    await fleet.stop();
    fleets.splice(fleets.indexOf(fleet), 1);

    monitor = await startMonitor({ tcpPort: port, httpPort: 0 });
    const again = await fleetAgainst(port);
    expect(again.deviceIds).toEqual(fleet.deviceIds);
    await eventually(allBack(again), LIMIT_MS);
    await eventually(
      async () => expect(await alarmIds()).toEqual(kept.map((i) => fleet.deviceIds[i]).sort()),
      LIMIT_MS,
    );
    // Nobody pressed in this run: the answers are for the stored alarms.
    expect(again.tally).toMatchObject({ alarmsRaised: 0, alarmsWritten: kept.length });
  });
});
