/**
 * Outgoing frames of the GPS-watch text protocol (LK login, UD report, UD2 late
 * report, AL alarm) and the renderings of their values. Pure: values in, text out.
 */

/** Field 4 of a report or alarm: "A" for a fresh fix, "V" for one that is not. */
export type FixValidity = 'A' | 'V';

export interface UdValues {
  readonly deviceId: string;
  /** One clock reading, epoch milliseconds; rendered in UTC. */
  readonly epochMs: number;
  /** Degrees, south negative. */
  readonly latitude: number;
  /** Degrees, west negative. */
  readonly longitude: number;
  readonly speedKmh: number;
  readonly heading: number;
  readonly altitude: number;
  readonly satellites: number;
  readonly signalStrength: number;
  readonly battery: number;
  readonly steps: number | bigint;
}

export interface AlValues {
  readonly deviceId: string;
  /** One clock reading, epoch milliseconds; rendered in UTC. */
  readonly epochMs: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly battery: number;
  readonly validity: FixValidity;
}

const OPENING = '[3G*';
const UD_TAIL = '0,00000010,1,1,724,06,41351,179291158,100,1,,,,1.3295666';
const AL_MIDDLE = '0.00,188.6,0.0,9,100';
const AL_STATUS = '14188,0,00010010,6,255,460,0';
/** Six cell towers: area, cell, signal. */
const AL_TOWERS: readonly (readonly [string, string, string])[] = [
  ['9360', '5081', '156'],
  ['9360', '4081', '129'],
  ['9360', '4151', '128'],
  ['9360', '5082', '127'],
  ['9360', '4723', '122'],
  ['9360', '4082', '120'],
];
const AL_END = '0,22.4';

/**
 * Servers locate a frame without a fix by its cell towers: an alarm with no
 * fresh fix names no tower (area and cell "0"), so that it is not placed at
 * towers the phone never saw.
 */
const ALARM_TOWERS: Readonly<Record<FixValidity, string>> = {
  A: AL_TOWERS.map((tower) => tower.join(',')).join(','),
  V: AL_TOWERS.map(([, , signal]) => `0,0,${signal}`).join(','),
};

/**
 * Absolute value in shortest round-trip digits. Number#toString already picks
 * those digits and switches to exponent form below 1e-6 and from 1e21 up, in
 * the "1.5e-8" / "1e+21" shape; only integral plain values need their ".0".
 */
export function formatCoordinate(degrees: number): string {
  const text = String(Math.abs(degrees));
  return /^\d+$/.test(text) ? `${text}.0` : text;
}

/** The coordinate rendering with "-" before a negative value (log lines). */
export function formatSignedCoordinate(degrees: number): string {
  return (degrees < 0 ? '-' : '') + formatCoordinate(degrees);
}

export function latitudeHemisphere(latitude: number): 'N' | 'S' {
  return latitude < 0 ? 'S' : 'N';
}

export function longitudeHemisphere(longitude: number): 'E' | 'W' {
  return longitude < 0 ? 'W' : 'E';
}

/** Exact value of a finite double as mantissa * 2^exponent. */
function exactBinary(value: number): { mantissa: bigint; exponent: number } {
  let scaled = value;
  let exponent = 0;
  // Doubling is exact and a non-integral double has at most 1074 fraction bits.
  while (!Number.isInteger(scaled)) {
    scaled *= 2;
    exponent -= 1;
  }
  return { mantissa: BigInt(scaled), exponent };
}

/** floor(a / b) for b > 0; BigInt division truncates toward zero. */
function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n ? q - 1n : q;
}

/**
 * The exact binary value rounded to `decimals` places, a tie going to the larger
 * value. toFixed is not used: its ties follow the decimal literal people think
 * they wrote, not the double that is stored.
 */
function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError(`Cannot write ${value} with ${decimals} decimals`);
  }
  const scale = 10n ** BigInt(decimals);
  const { mantissa, exponent } = exactBinary(value);
  let units: bigint;
  if (exponent >= 0) {
    units = mantissa * 2n ** BigInt(exponent) * scale;
  } else {
    // floor(value * scale + 1/2) = floor((2 * m * scale + 2^k) / 2^(k + 1)), k = -exponent
    const half = 2n ** BigInt(-exponent);
    units = floorDiv(2n * mantissa * scale + half, half * 2n);
  }
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(decimals + 1, '0');
  const cut = digits.length - decimals;
  return `${negative ? '-' : ''}${digits.slice(0, cut)}.${digits.slice(cut)}`;
}

/** "Two decimals" of the frames (speed). */
export function formatTwoDecimals(value: number): string {
  return formatFixed(value, 2);
}

/** The same rule to one decimal, for the report's log line. */
export function formatOneDecimal(value: number): string {
  return formatFixed(value, 1);
}

/** Plain decimal digits, "-" before a negative value; never an exponent. */
export function formatInteger(value: number | bigint): string {
  if (typeof value === 'bigint') return value.toString();
  if (!Number.isInteger(value)) {
    throw new RangeError(`Not an integer: ${value}`);
  }
  // Through BigInt so that -0 is "0" and 1e21 is not "1e+21".
  return BigInt(value).toString();
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "ddMMyy" in UTC. */
export function formatDate(epochMs: number): string {
  const date = new Date(epochMs);
  const year = ((date.getUTCFullYear() % 100) + 100) % 100;
  return twoDigits(date.getUTCDate()) + twoDigits(date.getUTCMonth() + 1) + twoDigits(year);
}

/** "HHmmss" in UTC. */
export function formatTime(epochMs: number): string {
  const date = new Date(epochMs);
  return (
    twoDigits(date.getUTCHours()) +
    twoDigits(date.getUTCMinutes()) +
    twoDigits(date.getUTCSeconds())
  );
}

/**
 * Length field: the content's characters, from the keyword up to the closing "]"
 * (not included), as four upper-case hex digits. Servers that check it refuse a
 * frame whose field does not count its content.
 */
export function lengthField(content: string): string {
  return content.length.toString(16).toUpperCase().padStart(4, '0');
}

/** "[3G*ID*LLLL*content]", the length counted over the content. */
function frame(deviceId: string, content: string): string {
  return `${OPENING}${deviceId}*${lengthField(content)}*${content}]`;
}

function position(latitude: number, longitude: number): string {
  return [
    formatCoordinate(latitude),
    latitudeHemisphere(latitude),
    formatCoordinate(longitude),
    longitudeHemisphere(longitude),
  ].join(',');
}

/** The login frame. */
export function buildLkFrame(deviceId: string, battery: number): string {
  return frame(deviceId, `LK,0,0,${formatInteger(battery)}`);
}

/** The report's content after its keyword: the same for a live and a late one. */
function reportContent(keyword: string, values: UdValues): string {
  return [
    keyword,
    formatDate(values.epochMs),
    formatTime(values.epochMs),
    'A',
    position(values.latitude, values.longitude),
    formatTwoDecimals(values.speedKmh),
    formatInteger(values.heading),
    formatInteger(values.altitude),
    formatInteger(values.satellites),
    formatInteger(values.signalStrength),
    formatInteger(values.battery),
    formatInteger(values.steps),
    UD_TAIL,
  ].join(',');
}

/** The location report. */
export function buildUdFrame(values: UdValues): string {
  return frame(values.deviceId, reportContent('UDCUSTOMER1', values));
}

/**
 * A report taken while there was no link, sent later: the UD content with the
 * values and the time of that moment, under the keyword servers read as history.
 */
export function buildUd2Frame(values: UdValues): string {
  return frame(values.deviceId, reportContent('UD2', values));
}

/** The alarm frame. */
export function buildAlFrame(values: AlValues): string {
  const content = [
    'ALCUSTOMER1',
    formatDate(values.epochMs),
    formatTime(values.epochMs),
    values.validity,
    position(values.latitude, values.longitude),
    AL_MIDDLE,
    formatInteger(values.battery),
    AL_STATUS,
    ALARM_TOWERS[values.validity],
    AL_END,
  ].join(',');
  return frame(values.deviceId, content);
}
