import type { Position } from '../platform/location';
import { formatInteger, formatOneDecimal, formatSignedCoordinate } from './tracker-protocol';

/** Nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) || 0;
}

/** Phones often report no speed, heading or altitude; those count as 0. */
const finiteOrZero = (value: number | null): number =>
  value !== null && Number.isFinite(value) ? value : 0;

export function speedKmh(metresPerSecond: number | null): number {
  return Math.min(999.9, Math.max(0, finiteOrZero(metresPerSecond) * 3.6));
}

/** Whole degrees 0..360; 360 stays 360. */
export function headingDegrees(heading: number | null): number {
  return Math.min(360, Math.max(0, roundHalfAwayFromZero(finiteOrZero(heading))));
}

export function altitudeMetres(altitude: number | null): number {
  return roundHalfAwayFromZero(finiteOrZero(altitude));
}

/** An estimate from the horizontal accuracy in metres; each bound is inclusive. */
export function satelliteCount(accuracy: number | null): number {
  const a = accuracy ?? Number.NaN;
  if (a <= 5) return 12;
  if (a <= 10) return 9;
  if (a <= 15) return 7;
  if (a <= 25) return 5;
  return 3;
}

export interface ReportValues {
  readonly latitude: number;
  readonly longitude: number;
  readonly battery: number;
  readonly speedKmh: number;
  readonly heading: number;
  readonly altitude: number;
  readonly satellites: number;
  readonly signalStrength: number;
  readonly steps: number;
}

/** The values of one report that come from the position alone. */
export function positionValues(position: Position) {
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    speedKmh: speedKmh(position.speed),
    heading: headingDegrees(position.heading),
    altitude: altitudeMetres(position.altitude),
    satellites: satelliteCount(position.accuracy),
  };
}

/** The console line of a written report: signed coordinates, speed to one decimal. */
export function reportLogLine(v: ReportValues): string {
  return (
    `[BG] Localização enviada: ${formatSignedCoordinate(v.latitude)}, ` +
    `${formatSignedCoordinate(v.longitude)} | spd:${formatOneDecimal(v.speedKmh)}` +
    `km/h dir:${formatInteger(v.heading)}° alt:${formatInteger(v.altitude)}` +
    `m sat:${formatInteger(v.satellites)} gsm:${formatInteger(v.signalStrength)}` +
    `% steps:${formatInteger(v.steps)}`
  );
}
