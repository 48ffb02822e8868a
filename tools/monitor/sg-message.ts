// Builds the SG frames the monitor sends a phone: text messages and the "CR"
// command. The phone keeps only the piece after the last "*", ends the frame
// at the first "]", drops characters beyond printable ASCII and trims spaces.
// So a text that is plain printable ASCII goes as it is; any other text goes
// the standard way, as "MESSAGE," and its UTF-16 big-endian code units in hex,
// which the phone decodes back with accents intact. A text that would still
// not arrive as typed is refused instead of being altered on the way.
import { buildFrame } from './frame-replies';

/** The length field has four hex digits. */
export const MAX_CONTENT_LENGTH = 0xffff;
const MESSAGE_PREFIX = 'MESSAGE,';
/** Four hex digits per UTF-16 code unit after the prefix. */
export const MAX_ENCODED_MESSAGE_LENGTH = Math.floor(
  (MAX_CONTENT_LENGTH - MESSAGE_PREFIX.length) / 4,
);

export type SgResult = { ok: true; frame: string; encoded: boolean } | { ok: false; error: string };

/** The command that asks the phone for a position report at once. */
export function buildLocateFrame(deviceId: string): string {
  return buildFrame('SG', deviceId, null, 'CR');
}

export function buildSgFrame(deviceId: string, text: string): SgResult {
  if (text.length === 0) return { ok: false, error: 'The message is empty.' };
  if (isPlain(text)) {
    if (text.length > MAX_CONTENT_LENGTH) {
      return { ok: false, error: tooLong(text, MAX_CONTENT_LENGTH) };
    }
    return { ok: true, frame: buildFrame('SG', deviceId, null, text), encoded: false };
  }
  const error = encodedRefusal(text);
  if (error !== null) return { ok: false, error };
  return { ok: true, frame: buildFrame('SG', deviceId, null, encodeMessage(text)), encoded: true };
}

/** "MESSAGE," and the text's UTF-16 big-endian code units in upper-case hex. */
export function encodeMessage(text: string): string {
  let hex = '';
  for (let i = 0; i < text.length; i++) {
    hex += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  }
  return MESSAGE_PREFIX + hex;
}

/** Printable ASCII that the phone keeps as it is. */
function isPlain(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text) && !/[*\]]/.test(text) && text.trim() === text;
}

function encodedRefusal(text: string): string | null {
  // The phone removes control characters and trims the decoded text.
  // eslint-disable-next-line no-control-regex
  const control = /[\u0000-\u001f\u007f-\u009f]/.exec(text);
  if (control) {
    const hex = control[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
    return `The message contains the control character U+${hex}, which the phone removes (no tabs or line ends).`;
  }
  if (text.trim() !== text)
    return 'The message starts or ends with a space, which the phone removes.';
  if (/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text)) {
    return 'The message contains half of a character (a lone surrogate).';
  }
  if (text.length > MAX_ENCODED_MESSAGE_LENGTH) return tooLong(text, MAX_ENCODED_MESSAGE_LENGTH);
  return null;
}

function tooLong(text: string, limit: number): string {
  return `The message is too long: ${text.length} characters, at most ${limit} for this text.`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "ddMMyy" and "HHmmss" of an instant, in UTC, as the watch frames write them. */
export function frameDateTime(at: Date): { date: string; time: string } {
  return {
    date: two(at.getUTCDate()) + two(at.getUTCMonth() + 1) + two(at.getUTCFullYear() % 100),
    time: two(at.getUTCHours()) + two(at.getUTCMinutes()) + two(at.getUTCSeconds()),
  };
}

/**
 * A step of an alarm's handling, for the phone that raised it:
 * "[SG*ID*LLLL*ALSTATE,ddMMyy,HHmmss,STEP,ddMMyy,HHmmss,NAMEHEX]". The first date and
 * time are the alarm's own, as its AL frame carried them: they name the alarm. STEP is
 * TAKEN (taken, or handed over) or CLOSED; then when the step happened (UTC), and the
 * operator's name as UTF-16 big-endian code units in upper-case hex (may be empty).
 */
export function buildAlarmStateFrame(
  deviceId: string,
  alarm: { date: string; time: string },
  step: 'TAKEN' | 'CLOSED',
  at: Date,
  operator: string,
): string {
  const when = frameDateTime(at);
  const name = encodeMessage(operator).slice(MESSAGE_PREFIX.length);
  const content = `ALSTATE,${alarm.date},${alarm.time},${step},${when.date},${when.time},${name}`;
  return buildFrame('SG', deviceId, null, content);
}
