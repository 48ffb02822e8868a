import { describe, expect, it } from 'vitest';
import {
  altitudeMetres,
  headingDegrees,
  reportLogLine,
  roundHalfAwayFromZero,
  satelliteCount,
  signalPercent,
  speedKmh,
} from './report-values';

describe('report values', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-3.5, -4],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [1e300, 1e300],
  ])('rounds %d half away from zero to %d', (value, expected) => {
    expect(Object.is(roundHalfAwayFromZero(value), expected)).toBe(true);
  });

  it.each([
    [-1, 0],
    [0, 0],
    [10, 36],
    [300, 999.9],
    [null, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('speed %s m/s is %s km/h', (ms, kmh) => {
    expect(speedKmh(ms)).toBeCloseTo(kmh, 10);
  });

  it.each([
    [359.6, 360],
    [360.4, 360],
    [400, 360],
    [0.4, 0],
    [-0.4, 0],
    [-10, 0],
    [180.5, 181],
    [null, 0],
    [Number.NaN, 0],
  ])('heading %s is %s', (heading, expected) => {
    expect(headingDegrees(heading)).toBe(expected);
  });

  it.each([
    [-3.5, -4],
    [2.5, 3],
    [-2.5, -3],
    [760.2, 760],
    [null, 0],
    [Number.NEGATIVE_INFINITY, 0],
  ])('altitude %s is %s', (altitude, expected) => {
    expect(altitudeMetres(altitude)).toBe(expected);
  });

  it.each([
    [7, 7],
    [0, 0],
    [null, 0],
    [undefined, 0],
    [-1, 0],
    [2.5, 0],
  ])("the provider's %s satellites are written %s", (satellites, expected) => {
    expect(satelliteCount(satellites)).toBe(expected);
  });

  it.each([
    [0, 0],
    [1, 25],
    [3, 75],
    [4, 100],
    [9, 100],
    [-2, 0],
    [2.5, 0],
  ])('signal level %s is %s %%', (level, percent) => {
    expect(signalPercent(level)).toBe(percent);
  });

  it('writes the log line with signed coordinates and the speed to one decimal', () => {
    expect(
      reportLogLine({
        latitude: -23.5505199,
        longitude: -46.0,
        speedKmh: 5.25,
        heading: 90,
        altitude: -4,
        satellites: 9,
        signalStrength: 3,
        steps: -12,
      }),
    ).toBe(
      '[BG] Localização enviada: -23.5505199, -46.0 | spd:5.3km/h dir:90° alt:-4m sat:9 gsm:3% steps:-12',
    );
  });
});
