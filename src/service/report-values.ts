import type { Position } from '../platform/location';
import type { ReportedValues } from '../shared/service-events';
import { readCellTowers } from '../platform/cell-tower';
import {
  formatInteger,
  formatOneDecimal,
  formatSignedCoordinate,
  type CellTower,
} from './tracker-protocol';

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

/** Satellites as the provider counts them; 0 when it does not say (or there is no fix). */
export function satelliteCount(satellites: number | null | undefined): number {
  return typeof satellites === 'number' && Number.isInteger(satellites) && satellites >= 0
    ? satellites
    : 0;
}

/** The phone's signal level, 0 (none) to 4 (great), as the percentage servers read. */
export function signalPercent(level: number): number {
  return Number.isInteger(level) ? Math.min(4, Math.max(0, level)) * 25 : 0;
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

/** The values of one report or alarm that come from the position alone. */
export function positionValues(position: Position) {
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    speedKmh: speedKmh(position.speed),
    heading: headingDegrees(position.heading),
    altitude: altitudeMetres(position.altitude),
    satellites: satelliteCount(position.satellites),
    accuracy: position.accuracy,
  };
}

/** The values of a frame with no position at all: nothing measured, so 0. */
export const NO_POSITION_VALUES = {
  speedKmh: 0,
  heading: 0,
  altitude: 0,
  satellites: 0,
  accuracy: null,
} as const;

/** The console line of a written report: signed coordinates, speed to one decimal. */
export function reportLogLine(v: ReportedValues): string {
  return (
    `[BG] Localização enviada: ${formatSignedCoordinate(v.latitude)}, ` +
    `${formatSignedCoordinate(v.longitude)} | spd:${formatOneDecimal(v.speedKmh)}` +
    `km/h dir:${formatInteger(v.heading)}° alt:${formatInteger(v.altitude)}` +
    `m sat:${formatInteger(v.satellites)} gsm:${formatInteger(v.signalStrength)}` +
    `% steps:${formatInteger(v.steps)}`
  );
}

/** What an alarm's frame carries besides its position, battery and time; kept with it. */
export interface AlarmReadings {
  readonly speedKmh: number;
  readonly heading: number;
  readonly altitude: number;
  readonly satellites: number;
  readonly accuracy: number | null;
  readonly signalStrength: number;
  readonly steps: number;
  readonly cells: readonly CellTower[];
}

/** The alarm's values from the position it carries (none: 0) and the latest readings. */
export function alarmReadings(
  position: Position | null,
  latest: { signalStrength: number; steps: number; cells: readonly CellTower[] },
): AlarmReadings {
  const { speedKmh, heading, altitude, satellites, accuracy } = position
    ? positionValues(position)
    : NO_POSITION_VALUES;
  return { speedKmh, heading, altitude, satellites, accuracy, ...latest };
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Stored readings read back; null when they do not have the stored shape. */
export function readAlarmReadings(value: unknown): AlarmReadings | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  const numbers = [r['speedKmh'], r['heading'], r['altitude'], r['satellites']];
  const ints = [r['heading'], r['altitude'], r['satellites'], r['signalStrength'], r['steps']];
  if (!numbers.every(isNumber) || !ints.every((v) => isNumber(v) && Number.isInteger(v)))
    return null;
  const accuracy = r['accuracy'];
  if (!(accuracy === null || isNumber(accuracy)) || !Array.isArray(r['cells'])) return null;
  return {
    speedKmh: r['speedKmh'] as number,
    heading: r['heading'] as number,
    altitude: r['altitude'] as number,
    satellites: r['satellites'] as number,
    accuracy,
    signalStrength: r['signalStrength'] as number,
    steps: r['steps'] as number,
    cells: readCellTowers(r['cells']),
  };
}
