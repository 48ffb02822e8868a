/**
 * Outgoing frames of the GPS-watch text protocol (LK login, UD report, UD2 late
 * report, AL alarm) and the renderings of their values. Pure: values in, text out.
 */
import { MAX_CELLS, type CellTower } from '../platform/cell-tower';
import type { FrameKeywords } from '../platform/index';

export type { CellTower, FrameKeywords };

/** Field 4 of a report or alarm: "A" for a fresh fix, "V" for one that is not. */
export type FixValidity = 'A' | 'V';

/** The values of a report, live or late; the extras default to what nobody measured. */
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
  /** Percent, 0..100. */
  readonly signalStrength: number;
  readonly battery: number;
  readonly steps: number | bigint;
  /** Status bits besides the low battery, which the battery sets (STATUS_* below). */
  readonly status?: number;
  readonly cells?: readonly CellTower[];
  /** Horizontal accuracy in metres, written to one decimal; left out when unknown. */
  readonly accuracy?: number | null;
}

/** An alarm: the report's values with its own validity; what is not given is 0 or none. */
export interface AlValues extends Partial<Omit<UdValues, 'deviceId' | 'epochMs'>> {
  readonly deviceId: string;
  readonly epochMs: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly battery: number;
  readonly validity: FixValidity;
}

/** State bit: the battery is low. */
export const STATUS_LOW_BATTERY = 0x0000_0001;
/** Alarm bit: an SOS. */
export const STATUS_SOS = 0x0001_0000;
/** At or below this percentage the low-battery bit is set. */
export const LOW_BATTERY_PERCENT = 15;

export const FRAME_KEYWORDS: Readonly<Record<FrameKeywords, { report: string; alarm: string }>> = {
  customer: { report: 'UDCUSTOMER1', alarm: 'ALCUSTOMER1' },
  standard: { report: 'UD', alarm: 'AL' },
};

const OPENING = '[3G*';

/** Number#toString's exponent form ("1.5e-8", "1e+21") in plain notation. */
function plainNotation(text: string): string {
  const match = /^(\d)(?:\.(\d+))?e([-+])(\d+)$/.exec(text);
  if (!match) return text;
  const [, first = '', rest = '', sign, exponentText = ''] = match;
  const exponent = Number(exponentText);
  if (sign === '-') return `0.${'0'.repeat(exponent - 1)}${first}${rest}`;
  return first + rest + '0'.repeat(exponent - rest.length);
}

/**
 * Absolute value in shortest round-trip digits, always in plain notation, for
 * servers read no exponent (1e-7 is written "0.0000001"). Integral values get ".0".
 */
export function formatCoordinate(degrees: number): string {
  const text = plainNotation(String(Math.abs(degrees)));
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

/** The status field: eight upper-case hex digits, only the bits that are true. */
export function formatStatus(bits: number): string {
  return (bits >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

/**
 * Towers as the watch format writes them: the count, the timing advance, which
 * the phone does not know ("0"), the serving cell's MCC and MNC, and area, cell
 * and signal of each tower of that network. Then the Wi-Fi count, 0: the phone
 * names no access point. With no tower the MCC and MNC are placeholders, 0: a
 * server that reads the fields by position then finds the accuracy where it
 * always is, never taken for a country code.
 */
function towersAndWifi(cells: readonly CellTower[]): string {
  const serving = cells[0];
  if (!serving) return '0,0,0,0,0';
  const same = cells
    .filter((c) => c.mcc === serving.mcc && c.mnc === serving.mnc)
    .slice(0, MAX_CELLS);
  return [
    formatInteger(same.length),
    '0',
    formatInteger(serving.mcc),
    serving.mnc,
    ...same.map((c) => [c.area, c.cellId, c.signalDbm].map(formatInteger).join(',')),
    '0',
  ].join(',');
}

/**
 * The content of reports and alarms alike: only values the phone measured. The
 * status field is given whole (`status`) for an alarm; a report's carries the
 * low-battery bit when the battery is low.
 */
function positionContent(
  keyword: string,
  validity: FixValidity,
  v: Omit<AlValues, 'validity'>,
  status: number = (v.status ?? 0) | (v.battery <= LOW_BATTERY_PERCENT ? STATUS_LOW_BATTERY : 0),
): string {
  const fields = [
    keyword,
    formatDate(v.epochMs),
    formatTime(v.epochMs),
    validity,
    position(v.latitude, v.longitude),
    formatTwoDecimals(v.speedKmh ?? 0),
    formatInteger(v.heading ?? 0),
    formatInteger(v.altitude ?? 0),
    formatInteger(v.satellites ?? 0),
    formatInteger(v.signalStrength ?? 0),
    formatInteger(v.battery),
    formatInteger(v.steps ?? 0),
    '0',
    formatStatus(status),
    towersAndWifi(v.cells ?? []),
  ];
  const accuracy = v.accuracy;
  // Metres to a decimal: providers give floats whose digits say nothing more.
  if (typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0) {
    fields.push(formatOneDecimal(Math.min(accuracy, 99_999)));
  }
  return fields.join(',');
}

/** The location report: "A" for a fix read now, "V" for the latest one known when none came. */
export function buildUdFrame(
  values: UdValues,
  keywords: FrameKeywords = 'customer',
  validity: FixValidity = 'A',
): string {
  return frame(values.deviceId, positionContent(FRAME_KEYWORDS[keywords].report, validity, values));
}

/**
 * A report taken while there was no link, sent later: the UD content with the
 * values and the time of that moment, under the keyword servers read as history.
 */
export function buildUd2Frame(values: UdValues, validity: FixValidity = 'A'): string {
  return frame(values.deviceId, positionContent('UD2', validity, values));
}

/**
 * The alarm frame. Its status field carries the SOS bit alone: a server that reads
 * the bits from the lowest would file an SOS with the low-battery bit beside it as a
 * low-battery warning. The battery level itself is in its field; reports carry the bit.
 */
export function buildAlFrame(values: AlValues, keywords: FrameKeywords = 'customer'): string {
  const content = positionContent(
    FRAME_KEYWORDS[keywords].alarm,
    values.validity,
    values,
    STATUS_SOS,
  );
  return frame(values.deviceId, content);
}
