import { describe, expect, it } from 'vitest';
import { DeviceRegistry } from './device-registry';
import { decodeFrame, type DecodedFrame } from './frame-decoder';

function frame(text: string): DecodedFrame {
  const result = decodeFrame(text);
  if (!result.ok) throw new Error(result.error);
  return result.frame;
}

const report = (id: string, validity: string, lat: string, battery: number): string =>
  `[3G*${id}*0079*UD,010125,120000,${validity},${lat},S,46.6,W,1.50,90,700,8,-70,${battery},10,0]`;

function receive(registry: DeviceRegistry, conn: number, text: string): void {
  registry.frameReceived(conn, text, frame(text));
}

describe('DeviceRegistry', () => {
  it('keeps the last battery and position, and tracks valid fixes only', () => {
    const registry = new DeviceRegistry({ frames: 100, trackPoints: 2, alarms: 100 });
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

  it('records alarms with their position and bounds the frames log', () => {
    const registry = new DeviceRegistry({ frames: 3, trackPoints: 10, alarms: 10 });
    const conn = registry.openConnection('127.0.0.1:50000');
    receive(registry, conn, '[3G*AAAAAAAAAA*000D*LK,0,0,90]');
    receive(registry, conn, '[3G*AAAAAAAAAA*00B4*AL,010125,120000,A,1.5,N,2.5,E,0,0,0,0,0,44,0]');
    registry.frameSent(conn, '[3G*AAAAAAAAAA*0002*AL]', 'reply');
    registry.frameRejected(conn, '[junk]', 'not a frame');
    expect(registry.listFrames().map((f) => [f.seq, f.kind])).toEqual([
      [2, 'alarm'],
      [3, 'reply'],
      [4, 'error'],
    ]);
    expect(registry.listFrames(3).map((f) => f.seq)).toEqual([4]);
    expect(registry.listDevices()[0]).toMatchObject({
      lastBattery: 44,
      lastPosition: { latitude: 1.5, longitude: 2.5, source: 'alarm', speedKmh: null },
      alarms: [{ seq: 2, deviceId: 'AAAAAAAAAA', latitude: 1.5, battery: 44 }],
    });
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
