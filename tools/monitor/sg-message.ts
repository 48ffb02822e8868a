// Builds the SG frames the monitor sends a phone: text messages and the "CR"
// command. The phone keeps only the piece after the last "*", ends the frame
// at the first "]", drops characters beyond printable ASCII and trims spaces,
// and acts on a text that reads as one of its commands ("CR", "ALSTATE,...",
// "UPLOAD,60") instead of showing it. So a text that is plain printable ASCII
// and no command goes as it is; any other text goes the standard way, as
// "MESSAGE," and its UTF-16 big-endian code units in hex, which the phone
// decodes back with accents intact and only ever shows. A text that would
// still not arrive as typed is refused instead of being altered on the way.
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
  if (text.length === 0) return { ok: false, error: 'A mensagem está vazia.' };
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
  return MESSAGE_PREFIX + utf16Hex(text);
}

/** A text's UTF-16 big-endian code units in upper-case hex, four digits each. */
export function utf16Hex(text: string): string {
  let hex = '';
  for (let i = 0; i < text.length; i++) {
    hex += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  }
  return hex;
}

export type AlarmStep = 'TAKEN' | 'CLOSED';

/**
 * Tells the phone where one of its alarms stands at the centre:
 * "ALSTATE,<alarm date>,<alarm time>,<step>,<date>,<time>,<operator hex>". The
 * alarm is named by the date and time its AL frame carried (ddMMyy, HHmmss,
 * UTC), so the phone finds it among those it raised; `at` is when the step
 * happened here, in UTC; the operator's name goes as UTF-16 hex, as MESSAGE does.
 */
export function buildAlarmStateFrame(
  deviceId: string,
  alarm: { date: string; time: string },
  step: AlarmStep,
  at: Date,
  operator: string,
): string {
  const { date, time } = frameDateTime(at);
  const content = `ALSTATE,${alarm.date},${alarm.time},${step},${date},${time},${utf16Hex(operator)}`;
  return buildFrame('SG', deviceId, null, content);
}

/** An instant as a frame's ddMMyy and HHmmss, in UTC. */
export function frameDateTime(at: Date): { date: string; time: string } {
  const two = (n: number): string => String(n).padStart(2, '0');
  return {
    date: two(at.getUTCDate()) + two(at.getUTCMonth() + 1) + two(at.getUTCFullYear() % 100),
    time: two(at.getUTCHours()) + two(at.getUTCMinutes()) + two(at.getUTCSeconds()),
  };
}

/**
 * What the phone may take for a command: a keyword of capitals, digits and
 * underscores, alone or before a comma. Wider than the phone's own list on
 * purpose, so that no command it learns later can be typed into a message
 * (an operator's "ALSTATE,..." would otherwise tell a story of the alarm).
 */
const COMMAND_LIKE = /^[A-Z][A-Z0-9_]*(?:,|$)/;

/** Printable ASCII that the phone keeps as it is, and shows. */
function isPlain(text: string): boolean {
  return (
    /^[\x20-\x7e]*$/.test(text) &&
    !/[*\]]/.test(text) &&
    text.trim() === text &&
    !COMMAND_LIKE.test(text)
  );
}

function encodedRefusal(text: string): string | null {
  // The phone removes control characters and trims the decoded text.
  // eslint-disable-next-line no-control-regex
  const control = /[\u0000-\u001f\u007f-\u009f]/.exec(text);
  if (control) {
    const hex = control[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
    return `A mensagem tem o caractere de controle U+${hex}, que o telefone apaga (sem tabulações nem quebras de linha).`;
  }
  if (text.trim() !== text)
    return 'A mensagem começa ou termina com um espaço, que o telefone apaga.';
  if (/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text)) {
    return 'A mensagem tem metade de um caractere (um substituto sozinho).';
  }
  if (text.length > MAX_ENCODED_MESSAGE_LENGTH) return tooLong(text, MAX_ENCODED_MESSAGE_LENGTH);
  return null;
}

function tooLong(text: string, limit: number): string {
  return `A mensagem é longa demais: ${text.length} caracteres, no máximo ${limit} para este texto.`;
}
