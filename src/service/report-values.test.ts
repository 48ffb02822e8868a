import { describe, expect, it } from 'vitest';
import {
  altitudeMetres,
  headingDegrees,
  reportLogLine,
  roundHalfAwayFromZero,
  satelliteCount,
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
    [0, 12],
    [5, 12],
    [5.01, 9],
    [10, 9],
    [15, 7],
    [25, 5],
    [25.01, 3],
    [Number.NaN, 3],
    [null, 3],
  ])('accuracy %s m gives %s satellites', (accuracy, expected) => {
    expect(satelliteCount(accuracy)).toBe(expected);
  });

  it('writes the log line with signed coordinates and the speed to one decimal', () => {
    expect(
      reportLogLine({
        latitude: -23.5505199,
        longitude: -46.0,
        battery: 80,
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
