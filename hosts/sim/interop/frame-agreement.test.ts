// The phone builds frames and the development monitor reads them, written
// apart on purpose; here each side holds the other to the same values.
import { describe, expect, it } from 'vitest';
import {
  buildAlFrame,
  buildLkFrame,
  buildUd2Frame,
  buildUdFrame,
  type AlValues,
  type UdValues,
} from '../../../src/service/tracker-protocol';
import { decodeFrame, type DecodedFrame } from '../../../tools/monitor/frame-decoder';
import { lengthMatches } from '../../../tools/monitor/frame-header';

const ID = 'K7Q2M9X4AB';

function decoded(text: string): DecodedFrame {
  const result = decodeFrame(text);
  if (!result.ok) throw new Error(`the monitor cannot read ${text}: ${result.error}`);
  // Servers that check the length field refuse a frame whose field does not count its content.
  expect(result.frame.lengthField).toMatch(/^[0-9A-F]{4}$/);
  expect(lengthMatches(result.frame), `length field of ${text}`).toBe(true);
  return result.frame;
}

/** The frame's time: whole seconds in UTC. */
function frameTime(epochMs: number): string {
  return new Date(Math.floor(epochMs / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

/** Degrees as the monitor gives them back: minus zero has no hemisphere. */
const degrees = (value: number): number => (value === 0 ? 0 : value);

// Coordinates: south and west, zero and minus zero, exponent forms down to the
// smallest double, the poles and the antimeridian.
const PLACES: [number, number][] = [
  [-23.5505199, -46.6333094],
  [51.5074, 0.1278],
  [0, 0],
  [-0, -0],
  [1e-7, -1.5e-8],
  [-5e-324, 9.99e-7],
  [90, -180],
  [-89.9999999, 179.9999999],
];

describe('frames the phone builds, read by the monitor', () => {
  it.each([0, 57, 100])('LK with battery %d', (battery) => {
    expect(decoded(buildLkFrame(ID, battery))).toMatchObject({
      kind: 'login',
      maker: '3G',
      deviceId: ID,
      battery,
    });
  });

  // Speeds already at two decimals, so that the rendering keeps them exact.
  const reports: UdValues[] = PLACES.map(([latitude, longitude], i) => ({
    deviceId: ID,
    epochMs: Date.UTC(2025, 0, 2, 3, 4, 5) + i * 60_001,
    latitude,
    longitude,
    speedKmh: [0, 12.35, 999.9, 0.01][i % 4] ?? 0,
    heading: [0, 271, 360, 45][i % 4] ?? 0,
    altitude: [760, -12, 0, 8848][i % 4] ?? 0,
    satellites: [9, 0, 12, 3][i % 4] ?? 0,
    signalStrength: [4, 0, -71, 2][i % 4] ?? 0,
    battery: [64, 100, 0, 5][i % 4] ?? 0,
    steps: i === 3 ? 123_456_789n : i * 1000,
  }));

  // A live report, and a late one (kept while offline), which the monitor reads as history.
  const reportsBothWays = reports.flatMap((values) => [
    { values, keyword: 'UD', build: buildUdFrame, kind: 'report' as const },
    { values, keyword: 'UD2', build: buildUd2Frame, kind: 'history' as const },
  ]);

  it.each(reportsBothWays)('$keyword at $values.latitude, $values.longitude', (c) => {
    const { values } = c;
    const frame = decoded(c.build(values));
    expect(frame).toMatchObject({ kind: c.kind, maker: '3G', deviceId: ID });
    if (frame.kind !== 'report' && frame.kind !== 'history') return;
    expect(frame.report).toEqual({
      time: frameTime(values.epochMs),
      valid: true,
      latitude: degrees(values.latitude),
      longitude: degrees(values.longitude),
      speedKmh: values.speedKmh,
      heading: values.heading,
      altitude: values.altitude,
      satellites: values.satellites,
      signal: values.signalStrength,
      battery: values.battery,
      steps: Number(values.steps),
      status: { raw: '00000010', alarms: [], states: [] },
    });
  });

  const alarms: AlValues[] = PLACES.map(([latitude, longitude], i) => ({
    deviceId: ID,
    epochMs: Date.UTC(2024, 1, 29, 23, 59, 59) + i * 1234,
    latitude,
    longitude,
    battery: [17, 100, 0, 42][i % 4] ?? 0,
    validity: i % 2 === 0 ? 'A' : 'V',
  }));

  it.each(alarms)('AL at $latitude, $longitude, fix $validity', (values) => {
    const frame = decoded(buildAlFrame(values));
    expect(frame).toMatchObject({ kind: 'alarm', maker: '3G', deviceId: ID });
    if (frame.kind !== 'alarm') return;
    expect(frame.alarm).toEqual({
      position: {
        time: frameTime(values.epochMs),
        valid: values.validity === 'A',
        latitude: degrees(values.latitude),
        longitude: degrees(values.longitude),
      },
      positionError: null,
      battery: values.battery,
      // The phone's alarm is an SOS in the watch's status bits.
      status: { raw: '00010010', alarms: ['sos'], states: [] },
      headerError: null,
    });
  });
});
