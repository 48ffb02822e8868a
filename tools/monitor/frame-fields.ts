// Readers for the comma-separated fields of a frame's content. Field numbers
// count from 1 with the keyword as field 1, as the protocol documents them.
// Devices differ in small ways (a sign on a coordinate, spaces before a number,
// an empty hemisphere); each reader accepts those and nothing looser. What a
// reader refuses is said in Portuguese: the console shows it beside the alarm.

export class FrameError extends Error {}

export interface Fix {
  /** Phone's date and time, read as UTC, ISO 8601. */
  time: string;
  /** "A" (valid fix) or "V" (no fix: the coordinates are stale or zero). */
  valid: boolean;
  /** Degrees, south negative. */
  latitude: number;
  /** Degrees, west negative. */
  longitude: number;
}

const INTEGER = /^-?\d+$/;
const DECIMAL = /^-?\d+(\.\d+)?$/;
// Some devices write tiny values in exponent form ("1e-7"), and sign west and south.
const COORDINATE = /^(-?)(\d+(?:\.\d+)?(?:[eE][-+]?\d+)?)$/;
const SIX_DIGITS = /^(\d\d)(\d\d)(\d\d)$/;

export function field(fields: readonly string[], n: number): string {
  return fields[n - 1] ?? '';
}

/** A numeric field without the spaces some devices put around it. */
function numberText(fields: readonly string[], n: number): string {
  return field(fields, n).trim();
}

export function need(fields: readonly string[], count: number): void {
  if (fields.length < count) {
    throw new FrameError(`esperados pelo menos ${count} campos, vieram ${fields.length}`);
  }
}

export function integer(fields: readonly string[], n: number, name: string): number {
  const text = numberText(fields, n);
  if (!INTEGER.test(text)) {
    throw new FrameError(`o campo ${n} (${name}) não é um número inteiro: "${field(fields, n)}"`);
  }
  return Number(text);
}

export function decimal(fields: readonly string[], n: number, name: string): number {
  const text = numberText(fields, n);
  if (!DECIMAL.test(text)) {
    throw new FrameError(`o campo ${n} (${name}) não é um número: "${field(fields, n)}"`);
  }
  return Number(text);
}

/** Fields 2 and 3 of a report or alarm: the phone's date and time, as UTC, ISO 8601. */
export function fixTime(fields: readonly string[]): string {
  return dateTime(numberText(fields, 2), numberText(fields, 3));
}

/** Fields 2-8 of a report or alarm: date, time, validity, latitude and longitude. */
export function fix(fields: readonly string[]): Fix {
  const time = fixTime(fields);
  const validity = field(fields, 4).trim();
  if (validity !== 'A' && validity !== 'V') {
    throw new FrameError(`o campo 4 (validade) deve ser A ou V, veio "${field(fields, 4)}"`);
  }
  return {
    time,
    valid: validity === 'A',
    latitude: coordinate(fields, 5, 'latitude', 90, 'N', 'S'),
    longitude: coordinate(fields, 7, 'longitude', 180, 'E', 'W'),
  };
}

function dateTime(date: string, time: string): string {
  const d = SIX_DIGITS.exec(date);
  if (!d) throw new FrameError(`o campo 2 (data) deve ser ddMMaa, veio "${date}"`);
  const t = SIX_DIGITS.exec(time);
  if (!t) throw new FrameError(`o campo 3 (hora) deve ser HHmmss, veio "${time}"`);
  const [day, month, year] = [Number(d[1]), Number(d[2]), 2000 + Number(d[3])];
  const [hour, minute, second] = [Number(t[1]), Number(t[2]), Number(t[3])];
  if (hour > 23 || minute > 59 || second > 59) {
    throw new FrameError(`o campo 3 (hora) não é uma hora do dia: "${time}"`);
  }
  const at = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  // Date.UTC rolls 31 February over into March; a round trip catches it.
  if (at.getUTCDate() !== day || at.getUTCMonth() !== month - 1) {
    throw new FrameError(`o campo 2 (data) não é uma data do calendário: "${date}"`);
  }
  return at.toISOString().replace('.000Z', 'Z');
}

/**
 * A coordinate and the hemisphere field after it. South and west are marked by
 * the hemisphere, by a minus sign, or by both; an empty hemisphere leaves the
 * sign alone. Devices that sign their coordinates write a fixed "N" or "E" beside
 * them, so a minus sign with "N" or "E" is south or west ("-33.48,N" is -33.48).
 */
function coordinate(
  fields: readonly string[],
  n: number,
  name: string,
  limit: number,
  positive: string,
  negative: string,
): number {
  const match = COORDINATE.exec(numberText(fields, n));
  if (!match) throw new FrameError(`o campo ${n} (${name}) não é um número: "${field(fields, n)}"`);
  const [, sign = '', digits = ''] = match;
  const magnitude = Number(digits);
  if (magnitude > limit) {
    throw new FrameError(
      `o campo ${n} (${name}) está fora do intervalo: ${field(fields, n).trim()}`,
    );
  }
  const hemisphere = field(fields, n + 1).trim();
  if (hemisphere !== '' && hemisphere !== positive && hemisphere !== negative) {
    throw new FrameError(
      `o campo ${n + 1} (hemisfério) deve ser ${positive}, ${negative} ou vazio, veio "${hemisphere}"`,
    );
  }
  const south = sign === '-' || hemisphere === negative;
  // 0 stays 0 rather than -0 in the south or west.
  return magnitude === 0 ? 0 : south ? -magnitude : magnitude;
}
