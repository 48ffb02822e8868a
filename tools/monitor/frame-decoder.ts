// Decodes one bracketed tracker frame. Reads what real devices send (index-form
// headers, keyword suffixes, signed coordinates...) yet stays strict on the
// fields it knows, so that a phone's mistake shows up here instead of as a
// silently wrong position on the console. An alarm is an alarm even when its
// position cannot be read.
import { readStatus, type DeviceStatus } from './device-status';
import { decimal, fix, fixTime, FrameError, integer, need, type Fix } from './frame-fields';
import { looseAlarmHeader, readHeader, type Header } from './frame-header';

export type { Fix } from './frame-fields';
export type { Header } from './frame-header';

export interface Report extends Fix {
  speedKmh: number;
  heading: number;
  altitude: number;
  satellites: number;
  signal: number;
  battery: number;
  steps: number;
  status: DeviceStatus | null;
}

export interface Alarm {
  /** Null when the position fields cannot be read; the alarm stands without them. */
  position: Fix | null;
  positionError: string | null;
  battery: number | null;
  status: DeviceStatus | null;
  /** Set when the header was broken but the content still names an alarm. */
  headerError: string | null;
}

export type DecodedFrame =
  | (Header & { kind: 'login'; battery: number | null })
  /** "history": a position recorded earlier and delivered late (UD2). */
  | (Header & { kind: 'report' | 'history'; report: Report })
  | (Header & { kind: 'alarm'; alarm: Alarm })
  | (Header & { kind: 'other' });

export type DecodeResult =
  | { ok: true; frame: DecodedFrame }
  /** `refuse`: the frame names an unacceptable device; the connection should end. */
  | { ok: false; error: string; refuse: boolean };

export function decodeFrame(text: string): DecodeResult {
  const read = readHeader(text);
  if (!read.ok) {
    const loose = read.refuse ? null : looseAlarmHeader(text);
    if (loose === null) return read;
    return { ok: true, frame: alarmFrame(loose.header, loose.error) };
  }
  const header = read.header;
  const fields = header.content.split(',');
  const keyword = header.keyword;
  try {
    if (keyword === 'LK')
      return { ok: true, frame: { ...header, kind: 'login', ...login(fields) } };
    if (/^UD2(_|$)/.test(keyword)) {
      return { ok: true, frame: { ...header, kind: 'history', report: report(fields) } };
    }
    if (keyword.startsWith('UD') || keyword === 'WT') {
      return { ok: true, frame: { ...header, kind: 'report', report: report(fields) } };
    }
  } catch (error) {
    if (error instanceof FrameError) {
      return { ok: false, error: `${keyword}: ${error.message}`, refuse: false };
    }
    throw error;
  }
  if (keyword.startsWith('AL')) return { ok: true, frame: alarmFrame(header, null) };
  return { ok: true, frame: { ...header, kind: 'other' } };
}

function login(fields: string[]): { battery: number | null } {
  // "LK" alone is a keep-alive and short forms ("LK,0,100") leave the battery
  // out or unclear; the full login is "LK,steps,rolls,battery". A login is a
  // login whatever its fields say: the watch waits for its answer.
  if (fields.length < 4) return { battery: null };
  try {
    return { battery: integer(fields, 4, 'bateria') };
  } catch (error) {
    if (error instanceof FrameError) return { battery: null };
    throw error;
  }
}

function report(fields: string[]): Report {
  need(fields, 15);
  return {
    ...fix(fields),
    speedKmh: decimal(fields, 9, 'velocidade'),
    heading: decimal(fields, 10, 'rumo'),
    altitude: decimal(fields, 11, 'altitude'),
    satellites: integer(fields, 12, 'satélites'),
    signal: integer(fields, 13, 'sinal'),
    battery: integer(fields, 14, 'bateria'),
    steps: integer(fields, 15, 'passos'),
    status: readStatus(fields),
  };
}

/**
 * The phone's time of an alarm: its position's, or the date and time fields
 * alone when the position beside them cannot be read; null when they cannot.
 */
export function alarmTime(frame: Extract<DecodedFrame, { kind: 'alarm' }>): string | null {
  if (frame.alarm.position !== null) return frame.alarm.position.time;
  try {
    return fixTime(frame.content.split(','));
  } catch (error) {
    if (error instanceof FrameError) return null;
    throw error;
  }
}

function alarmFrame(header: Header, headerError: string | null): DecodedFrame {
  const fields = header.content.split(',');
  let position: Fix | null = null;
  let positionError: string | null = null;
  try {
    if (fields.length < 8)
      throw new FrameError(`sem os campos da posição (${fields.length} campos)`);
    position = fix(fields);
  } catch (error) {
    if (!(error instanceof FrameError)) throw error;
    positionError = error.message;
  }
  // Fields 9-13 and 15 are fillers in the phone's alarm; the battery is the
  // one value besides the fix and the status that matters to a control room.
  let battery: number | null = null;
  try {
    battery = fields.length >= 14 ? integer(fields, 14, 'bateria') : null;
  } catch (error) {
    if (!(error instanceof FrameError)) throw error;
  }
  const alarm: Alarm = {
    position,
    positionError,
    battery,
    status: readStatus(fields),
    headerError,
  };
  return { ...header, kind: 'alarm', alarm };
}
