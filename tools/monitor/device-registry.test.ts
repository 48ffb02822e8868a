import { describe, expect, it } from 'vitest';
import { DeviceRegistry, type RegistryLimits } from './device-registry';
import { decodeFrame, type DecodedFrame } from './frame-decoder';

function frame(text: string): DecodedFrame {
  const result = decodeFrame(text);
  if (!result.ok) throw new Error(result.error);
  return result.frame;
}

const LIMITS: RegistryLimits = { frames: 100, alarmFrames: 100, trackPoints: 100, alarms: 100 };

const report = (id: string, validity: string, lat: string, battery: number): string =>
  `[3G*${id}*0079*UD,010125,120000,${validity},${lat},S,46.6,W,1.50,90,700,8,-70,${battery},10,0]`;
/** A report at a given time of 1 January 2025, live (UD) or late (UD2); battery = latitude. */
const at = (keyword: 'UD' | 'UD2', time: string, lat: string): string =>
  `[3G*AAAAAAAAAA*0079*${keyword},010125,${time},A,${lat}.0,N,1.0,E,0,0,0,0,0,${lat},0]`;
const alarmAt = (time: string, lat: string): string =>
  `[3G*AAAAAAAAAA*00B4*AL,010125,${time},A,${lat},N,1.0,E,0,0,0,0,0,44,0,0,00010000]`;

function receive(registry: DeviceRegistry, conn: number, text: string): void {
  registry.frameReceived(conn, text, frame(text));
}

describe('DeviceRegistry', () => {
  it('keeps the last battery and position, and tracks valid fixes only', () => {
    const registry = new DeviceRegistry({ ...LIMITS, trackPoints: 2 });
    const conn = registry.openConnection('127.0.0.1:50000');
    receive(registry, conn, '[3G*AAAAAAAAAA*000D*LK,0,0,90]');
    expect(registry.listDevices()[0]).toMatchObject({ lastBattery: 90, lastPosition: null });
    receive(registry, conn, report('AAAAAAAAAA', 'A', '23.1', 80));
    receive(registry, conn, report('AAAAAAAAAA', 'A', '23.2', 79));
    receive(registry, conn, report('AAAAAAAAAA', 'A', '23.3', 78));
    receive(registry, conn, report('AAAAAAAAAA', 'V', '0.0', 77));
    const [device] = registry.listDevices();
    expect(device).toMatchObject({
      lastBattery: 77,
      lastPosition: { valid: false, latitude: 0, source: 'report', speedKmh: 1.5 },
      track: [{ latitude: -23.2 }, { latitude: -23.3 }],
    });
  });

  it('draws late positions in their own time order and never moves the last position back', () => {
    const registry = new DeviceRegistry(LIMITS);
    const conn = registry.openConnection('127.0.0.1:50000');
    // Back online at 12:05 after an offline stretch: the live report first, then
    // the kept positions, one of them twice (a resend after a lost link).
    receive(registry, conn, at('UD', '120500', '5'));
    receive(registry, conn, at('UD2', '120100', '1'));
    receive(registry, conn, at('UD2', '120200', '2'));
    receive(registry, conn, at('UD2', '120200', '2'));
    receive(registry, conn, alarmAt('120300', '3.0'));
    let [device] = registry.listDevices();
    // Neither the late positions nor the older alarm are where the phone is now,
    // and their batteries are as old.
    expect(device).toMatchObject({
      lastBattery: 5,
      lastPosition: { latitude: 5, source: 'report' },
    });
    expect(device?.track.map((p) => [p.time.slice(11, 16), p.latitude, p.late])).toEqual([
      ['12:01', 1, true],
      ['12:02', 2, true],
      ['12:03', 3, false],
      ['12:05', 5, false],
    ]);
    // A late position newer than anything known does become the last one.
    receive(registry, conn, at('UD2', '120600', '6'));
    [device] = registry.listDevices();
    expect(device).toMatchObject({
      lastBattery: 6,
      lastPosition: { latitude: 6, source: 'history' },
    });
    expect(device?.track.at(-1)).toMatchObject({ latitude: 6, late: true });
  });

  it('records alarms with their kind, and one without a position leaves the position alone', () => {
    const registry = new DeviceRegistry(LIMITS);
    const conn = registry.openConnection('127.0.0.1:50000');
    receive(registry, conn, alarmAt('120000', '1.5'));
    const unreadable = '[3G*AAAAAAAAAA*0002*AL,000000,000000,V,,,,,0,0,0,0,0,12,0,0,00200000]';
    receive(registry, conn, unreadable);
    const [device] = registry.listDevices();
    expect(device).toMatchObject({
      lastBattery: 12,
      lastPosition: { latitude: 1.5, source: 'alarm', speedKmh: null },
    });
    expect(device?.alarms).toMatchObject([
      { seq: 1, deviceId: 'AAAAAAAAAA', kindLabel: 'SOS', position: { latitude: 1.5 } },
      { seq: 2, kindLabel: 'fall', position: null, positionError: /date/, text: unreadable },
    ]);
  });

  it('keeps alarm frames in view however many other frames follow', () => {
    const registry = new DeviceRegistry({ ...LIMITS, frames: 3, alarmFrames: 2 });
    const conn = registry.openConnection('127.0.0.1:50000');
    receive(registry, conn, '[3G*AAAAAAAAAA*000D*LK,0,0,90]');
    receive(registry, conn, alarmAt('120000', '1.5'));
    registry.frameSent(conn, '[3G*AAAAAAAAAA*0002*AL]', 'reply');
    for (let i = 0; i < 1000; i++) registry.frameRejected(conn, `[junk ${i}]`, 'not a frame');
    expect(registry.listFrames().map((f) => [f.seq, f.kind])).toEqual([
      [2, 'alarm'],
      [1001, 'error'],
      [1002, 'error'],
      [1003, 'error'],
    ]);
    expect(registry.listFrames(2).map((f) => f.seq)).toEqual([1001, 1002, 1003]);
    // The alarm log has its own bound.
    for (const time of ['120100', '120200']) receive(registry, conn, alarmAt(time, '1.5'));
    expect(registry.listFrames().filter((f) => f.kind === 'alarm')).toHaveLength(2);
  });

  it('marks a length field that does not count the content', () => {
    const registry = new DeviceRegistry(LIMITS);
    const conn = registry.openConnection('127.0.0.1:50000');
    receive(registry, conn, '[3G*AAAAAAAAAA*0009*LK,0,0,57]');
    receive(registry, conn, '[3G*AAAAAAAAAA*000D*LK,0,0,57]');
    expect(registry.listFrames().map((f) => [f.lengthOk, f.summary])).toEqual([
      [true, 'login, bateria 57%'],
      [false, 'login, bateria 57%'],
    ]);
  });

  it('follows connections: newest open one wins, a closed one leaves the phone disconnected', () => {
    const registry = new DeviceRegistry();
    const first = registry.openConnection('10.0.0.2:40000');
    const second = registry.openConnection('10.0.0.2:40001');
    receive(registry, first, '[3G*AAAAAAAAAA*0002*LK]');
    receive(registry, second, '[3G*AAAAAAAAAA*0002*LK]');
    expect(registry.connectionOf('AAAAAAAAAA')).toBe(second);
    registry.closeConnection(second);
    expect(registry.connectionOf('AAAAAAAAAA')).toBe(first);
    expect(registry.listDevices()[0]).toMatchObject({
      connected: true,
      remoteAddress: '10.0.0.2:40000',
    });
    registry.closeConnection(first);
    expect(registry.connectionOf('AAAAAAAAAA')).toBeNull();
    expect(registry.listDevices()[0]).toMatchObject({ connected: false, remoteAddress: null });
  });
});

describe('DeviceRegistry with thousands of phones', () => {
  const login = (id: string): string => `[3G*${id}*000D*LK,0,0,80]`;
  /** A phone that sends one frame; open: its connection stays. */
  function visit(registry: DeviceRegistry, id: string, text = login(id), open = false): number {
    const conn = registry.openConnection('127.0.0.1:50000');
    receive(registry, conn, text);
    if (!open) registry.closeConnection(conn);
    return conn;
  }

  it('forgets the phones idle the longest beyond its limit, never a connected or a pinned one', () => {
    const registry = new DeviceRegistry({ ...LIMITS, devices: 3 });
    visit(registry, 'AAAAAAAAAA', alarmAt('120000', '1.5'));
    // An open alarm pins its phone; an alarm alone does not keep a phone.
    registry.pin('AAAAAAAAAA', true);
    visit(registry, 'BBBBBBBBBB');
    visit(registry, 'CCCCCCCCCC');
    visit(registry, 'DDDDDDDDDD', login('DDDDDDDDDD'), true);
    visit(registry, 'EEEEEEEEEE', login('EEEEEEEEEE'), true);
    // Nothing idle is left: a new phone is still taken, over the limit.
    visit(registry, 'FFFFFFFFFF', login('FFFFFFFFFF'), true);
    expect(registry.listDevices().map((d) => d.id[0])).toEqual(['A', 'D', 'E', 'F']);
    expect(registry.summary()).toMatchObject({
      devices: 4,
      connected: 3,
      withAlarms: 1,
      forgotten: 2,
    });
    // A forgotten phone that comes back starts again, and the idle one goes in its place.
    registry.closeConnection(4);
    visit(registry, 'BBBBBBBBBB', login('BBBBBBBBBB'), true);
    expect(registry.listDevices().map((d) => d.id[0])).toEqual(['A', 'E', 'F', 'B']);
    expect(registry.connectionOf('AAAAAAAAAA')).toBeNull();
    // Unpinned (its alarm closed), it is the idle one beyond the limit.
    registry.pin('AAAAAAAAAA', false);
    expect(registry.listDevices().map((d) => d.id[0])).toEqual(['E', 'F', 'B']);
    visit(registry, 'GGGGGGGGGG', alarmAt('120100', '1.5'));
    expect(registry.summary()).toMatchObject({ devices: 4, withAlarms: 1, forgotten: 4 });
  });

  it("cuts each phone's track to its share of the budget as phones come, keeping the newest points", () => {
    const registry = new DeviceRegistry({ ...LIMITS, trackPoints: 50, totalTrackPoints: 100 });
    const conn = registry.openConnection('127.0.0.1:50000');
    for (let s = 0; s < 60; s++) {
      receive(registry, conn, at('UD', `1200${String(s).padStart(2, '0')}`, String(s)));
    }
    const track = () => registry.listDevices()[0]?.track ?? [];
    expect(track()).toHaveLength(50);
    for (const id of ['B', 'C', 'D'].map((c) => c.repeat(10))) visit(registry, id);
    expect(track()).toHaveLength(25);
    for (const id of ['E', 'F', 'G', 'H'].map((c) => c.repeat(10))) visit(registry, id);
    // 100 points over 8 phones would be 12 each; a phone keeps at least 20.
    expect(track()).toHaveLength(20);
    expect(track().at(0)?.latitude).toBe(40);
    expect(track().at(-1)?.latitude).toBe(59);
  });

  it('gives the phones a page at a time, by ID, with the total', () => {
    const registry = new DeviceRegistry(LIMITS);
    const ids = ['K7Q2M9X4AB', 'K7Q2000001', 'ZZZZ000001', 'k7q2zz'.toUpperCase()];
    for (const id of ids) visit(registry, id, login(id), true);
    const page = (query: Parameters<DeviceRegistry['pageDevices']>[0]) => {
      const p = registry.pageDevices(query);
      return [p.devices.map((d) => d.id), p.total];
    };
    expect(page({ limit: 2 })).toEqual([['K7Q2M9X4AB', 'K7Q2000001'], 4]);
    expect(page({ offset: 2, limit: 2 })).toEqual([['ZZZZ000001', 'K7Q2ZZ'], 4]);
    expect(page({ search: 'k7q2', offset: 1 })).toEqual([['K7Q2000001', 'K7Q2ZZ'], 3]);
    expect(page({ offset: 10 })).toEqual([[], 4]);
  });

  it('gives the newest frames after a number, and every kept alarm frame among them', () => {
    const registry = new DeviceRegistry({ ...LIMITS, frames: 5, alarmFrames: 5 });
    const conn = registry.openConnection('127.0.0.1:50000');
    receive(registry, conn, '[3G*AAAAAAAAAA*000D*LK,0,0,90]');
    receive(registry, conn, alarmAt('120000', '1.5'));
    for (let i = 0; i < 8; i++) registry.frameRejected(conn, `[junk ${i}]`, 'not a frame');
    expect(registry.listFrames(0, 2).map((f) => f.seq)).toEqual([2, 9, 10]);
    expect(registry.listFrames(9, 2).map((f) => f.seq)).toEqual([10]);
    expect(registry.listFrames(0).map((f) => f.seq)).toEqual([2, 6, 7, 8, 9, 10]);
    expect(registry.summary()).toMatchObject({
      lastSeq: 10,
      alarms: 1,
      received: { login: 1, alarm: 1, error: 8 },
    });
    expect(registry.recentAlarms().map((a) => a.seq)).toEqual([2]);
  });
});
