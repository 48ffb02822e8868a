// Decodes one bracketed tracker frame: "[" maker "*" id "*" length "*" content "]".
// Strict on the fields it knows, so that a phone's mistake shows up here
// instead of as a silently wrong position on the console.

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

export interface Report extends Fix {
  speedKmh: number;
  heading: number;
  altitude: number;
  satellites: number;
  signal: number;
  battery: number;
  steps: number;
}

export interface Alarm extends Fix {
  battery: number;
}

interface Header {
  maker: string;
  deviceId: string;
  /** As sent; shown, never checked (LK and AL carry fixed values). */
  lengthField: string;
  content: string;
  keyword: string;
}

export type DecodedFrame =
  | (Header & { kind: 'login'; battery: number | null })
  | (Header & { kind: 'report'; report: Report })
  | (Header & { kind: 'alarm'; alarm: Alarm })
  | (Header & { kind: 'other' });

export type DecodeResult = { ok: true; frame: DecodedFrame } | { ok: false; error: string };

class FrameError extends Error {}

const HEADER = /^\[([0-9A-Za-z]+)\*([0-9A-Za-z]+)\*([0-9A-Fa-f]{4})\*([^\]]+)\]$/;
const INTEGER = /^-?\d+$/;
const DECIMAL = /^-?\d+(\.\d+)?$/;
// Coordinates are written without sign; tiny values come in exponent form ("1e-7").
const COORDINATE = /^\d+(\.\d+)?(e[-+]\d+)?$/;

export function decodeFrame(text: string): DecodeResult {
  const match = HEADER.exec(text);
  if (!match) {
    return { ok: false, error: 'not a frame of the form [maker*id*LLLL*content]' };
  }
  const [, maker = '', deviceId = '', lengthField = '', content = ''] = match;
  const fields = content.split(',');
  const keyword = fields[0] ?? '';
  const header: Header = { maker, deviceId, lengthField, content, keyword };
  try {
    if (keyword === 'LK')
      return { ok: true, frame: { ...header, kind: 'login', ...login(fields) } };
    if (keyword.startsWith('UD')) {
      return { ok: true, frame: { ...header, kind: 'report', report: report(fields) } };
    }
    if (keyword.startsWith('AL')) {
      return { ok: true, frame: { ...header, kind: 'alarm', alarm: alarm(fields) } };
    }
    return { ok: true, frame: { ...header, kind: 'other' } };
  } catch (error) {
    if (error instanceof FrameError) return { ok: false, error: `${keyword}: ${error.message}` };
    throw error;
  }
}

function login(fields: string[]): { battery: number | null } {
  // A bare "LK" is a plain keep-alive; the phone's login carries "LK,0,0,battery".
  if (fields.length === 1) return { battery: null };
  if (fields.length < 4) throw new FrameError(`expected 4 fields, got ${fields.length}`);
  return { battery: integer(fields, 4, 'battery') };
}

function report(fields: string[]): Report {
  need(fields, 15);
  return {
    ...fix(fields),
    speedKmh: decimal(fields, 9, 'speed'),
    heading: decimal(fields, 10, 'heading'),
    altitude: decimal(fields, 11, 'altitude'),
    satellites: integer(fields, 12, 'satellites'),
    signal: integer(fields, 13, 'signal'),
    battery: integer(fields, 14, 'battery'),
    steps: integer(fields, 15, 'steps'),
  };
}

function alarm(fields: string[]): Alarm {
  // Fields 9-13 and 15 are fillers in the phone's alarm; only the fix and battery matter.
  need(fields, 14);
  return { ...fix(fields), battery: integer(fields, 14, 'battery') };
}

function need(fields: string[], count: number): void {
  if (fields.length < count) {
    throw new FrameError(`expected at least ${count} fields, got ${fields.length}`);
  }
}

function fix(fields: string[]): Fix {
  const time = dateTime(field(fields, 2), field(fields, 3));
  const validity = field(fields, 4);
  if (validity !== 'A' && validity !== 'V') {
    throw new FrameError(`field 4 (validity) must be A or V, got "${validity}"`);
  }
  return {
    time,
    valid: validity === 'A',
    latitude: coordinate(fields, 5, 90, { N: 1, S: -1 }),
    longitude: coordinate(fields, 7, 180, { E: 1, W: -1 }),
  };
}

function field(fields: string[], n: number): string {
  return fields[n - 1] ?? '';
}

function dateTime(date: string, time: string): string {
  const d = /^(\d\d)(\d\d)(\d\d)$/.exec(date);
  if (!d) throw new FrameError(`field 2 (date) must be ddMMyy, got "${date}"`);
  const t = /^(\d\d)(\d\d)(\d\d)$/.exec(time);
  if (!t) throw new FrameError(`field 3 (time) must be HHmmss, got "${time}"`);
  const [day, month, year] = [Number(d[1]), Number(d[2]), 2000 + Number(d[3])];
  const [hour, minute, second] = [Number(t[1]), Number(t[2]), Number(t[3])];
  if (hour > 23 || minute > 59 || second > 59) {
    throw new FrameError(`field 3 (time) is not a time of day: "${time}"`);
  }
  const at = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  // Date.UTC rolls 31 February over into March; a round trip catches it.
  if (at.getUTCDate() !== day || at.getUTCMonth() !== month - 1) {
    throw new FrameError(`field 2 (date) is not a calendar date: "${date}"`);
  }
  return at.toISOString().replace('.000Z', 'Z');
}

function coordinate(
  fields: string[],
  n: number,
  limit: number,
  hemispheres: Record<string, number>,
): number {
  const name = limit === 90 ? 'latitude' : 'longitude';
  const text = field(fields, n);
  if (!COORDINATE.test(text))
    throw new FrameError(`field ${n} (${name}) is not a number: "${text}"`);
  const value = Number(text);
  if (value > limit) throw new FrameError(`field ${n} (${name}) is out of range: ${text}`);
  const hemisphere = field(fields, n + 1);
  const sign = hemispheres[hemisphere];
  if (sign === undefined) {
    const allowed = Object.keys(hemispheres).join(' or ');
    throw new FrameError(`field ${n + 1} (hemisphere) must be ${allowed}, got "${hemisphere}"`);
  }
  // 0 stays 0 rather than -0 in the south or west.
  return value === 0 ? 0 : sign * value;
}

function integer(fields: string[], n: number, name: string): number {
  const text = field(fields, n);
  if (!INTEGER.test(text))
    throw new FrameError(`field ${n} (${name}) is not an integer: "${text}"`);
  return Number(text);
}

function decimal(fields: string[], n: number, name: string): number {
  const text = field(fields, n);
  if (!DECIMAL.test(text)) throw new FrameError(`field ${n} (${name}) is not a number: "${text}"`);
  return Number(text);
}
