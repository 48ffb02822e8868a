/**
 * The standard commands that watch servers send inside SG frames, recognised in
 * a message text as the reader gives it (control characters removed, trimmed).
 * Anything else stays a message for the person.
 */

export type ServerCommand =
  /** Asks for a position report at once. */
  | { readonly keyword: 'CR' }
  /** A text message sent the standard way; `text` is empty when nothing is left to show. */
  | { readonly keyword: 'MESSAGE'; readonly text: string }
  /** A watch's configuration command or voice data: nothing for a phone to do or show. */
  | { readonly keyword: string; readonly unsupported: true }
  /** A bare answer to a login or an alarm: never a message. */
  | { readonly keyword: 'LK' | 'AL'; readonly answer: true }
  /** A step of an alarm's handling at the centre, naming the alarm by its own date and time. */
  | {
      readonly keyword: 'ALSTATE';
      /** The alarm's time as its frame carried it, epoch ms (UTC, whole seconds). */
      readonly alarm: number;
      readonly step: 'TAKEN' | 'CLOSED';
      /** When the step happened at the centre, epoch ms. */
      readonly at: number;
      /** The operator's name; empty when the centre names none. */
      readonly operator: string;
    };

/** Configuration commands and voice data of the watch protocol, which this phone does not act on. */
export const UNSUPPORTED_COMMANDS: ReadonlySet<string> = new Set([
  'UPLOAD',
  'CENTER',
  'SLAVE',
  'PW',
  'CALL',
  'SMS',
  'MONITOR',
  'SOS',
  'SOS1',
  'SOS2',
  'SOS3',
  'IP',
  'FACTORY',
  'LZ',
  'SOSSMS',
  'LOWBAT',
  'APN',
  'TS',
  'VERNO',
  'RESET',
  'POWEROFF',
  'REMOVE',
  'REMOVESMS',
  'PEDO',
  'WALKTIME',
  'SLEEPTIME',
  'SILENCETIME',
  'FIND',
  'FLOWER',
  'REMIND',
  'TK',
  'TKQ',
  'TKQ2',
]);

/**
 * A keyword of two or more capitals and digits (an underscore within), then "," and fields
 * without blanks: "UPLOAD,60", "PROFILE,1". A person's text has blanks after its
 * commas ("OI, tudo bem?") and stays a message.
 */
const ANY_COMMAND = /^([A-Z][A-Z0-9]+(?:_[A-Z0-9]+)*),\S*$/;
const LISTED = /^([A-Z][A-Z0-9]*)(?:,|$)/;

const MESSAGE = /^MESSAGE,((?:[0-9A-Fa-f]{2})*)$/;
const ALARM_STATE =
  /^ALSTATE,(\d{6}),(\d{6}),(TAKEN|CLOSED),(\d{6}),(\d{6}),((?:[0-9A-Fa-f]{4})*)$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** The command that a server's message text carries, or null for a plain message. */
export function readServerCommand(message: string): ServerCommand | null {
  if (message === 'CR') return { keyword: 'CR' };
  if (message.startsWith('ALSTATE,')) return readAlarmState(message);
  if (message === 'AL') return { keyword: 'AL', answer: true };
  if (message === 'LK' || message.startsWith('LK,')) return { keyword: 'LK', answer: true };
  const hex = MESSAGE.exec(message)?.[1];
  if (hex === undefined) {
    const listed = LISTED.exec(message)?.[1];
    if (listed !== undefined && UNSUPPORTED_COMMANDS.has(listed)) {
      return { keyword: listed, unsupported: true };
    }
    const other = ANY_COMMAND.exec(message)?.[1];
    return other !== undefined && other !== 'MESSAGE'
      ? { keyword: other, unsupported: true }
      : null;
  }
  const text = decodeUtf16Hex(hex);
  if (text === null) return null;
  return { keyword: 'MESSAGE', text: text.replace(CONTROL, '').trim() };
}

/** "ddMMyy" and "HHmmss" in UTC as epoch ms; null when they are no date and time. */
export function frameDateTime(date: string, time: string): number | null {
  const [dd, mm, yy] = [0, 2, 4].map((i) => Number(date.slice(i, i + 2)));
  const [h, m, sec] = [0, 2, 4].map((i) => Number(time.slice(i, i + 2)));
  const ms = Date.UTC(2000 + yy!, mm! - 1, dd, h, m, sec);
  const back = new Date(ms);
  // Date.UTC rolls a 31st of February into March: such a date is none.
  if (
    back.getUTCDate() !== dd ||
    back.getUTCMonth() !== mm! - 1 ||
    h! > 23 ||
    m! > 59 ||
    sec! > 59
  ) {
    return null;
  }
  return ms;
}

/** The alarm-state frame's content; a malformed one is a command this phone does not act on. */
function readAlarmState(message: string): ServerCommand {
  const fields = ALARM_STATE.exec(message);
  const unsupported: ServerCommand = { keyword: 'ALSTATE', unsupported: true };
  if (!fields) return unsupported;
  const [, date = '', time = '', step, atDate = '', atTime = '', hex = ''] = fields;
  const alarm = frameDateTime(date, time);
  const at = frameDateTime(atDate, atTime);
  const name = decodeUtf16Hex(hex);
  if (alarm === null || at === null || name === null) return unsupported;
  return {
    keyword: 'ALSTATE',
    alarm,
    step: step === 'CLOSED' ? 'CLOSED' : 'TAKEN',
    at,
    operator: name.replace(CONTROL, '').trim(),
  };
}

/**
 * UTF-16 big-endian code units in hex ("004F006C00E1" is "Olá"). Null when the
 * digits do not make whole code units or the units do not make text (a lone
 * surrogate): such a text is no command.
 */
function decodeUtf16Hex(hex: string): string | null {
  if (hex.length % 4 !== 0) return null;
  const units: number[] = [];
  for (let i = 0; i < hex.length; i += 4) units.push(parseInt(hex.slice(i, i + 4), 16));
  for (let i = 0; i < units.length; i += 1) {
    const unit = units[i] as number;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = units[i + 1];
      if (next === undefined || next < 0xdc00 || next > 0xdfff) return null;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return null;
    }
  }
  let text = '';
  // In slices: spreading a long message into one call could pass the engine's argument limit.
  for (let i = 0; i < units.length; i += 4096) {
    text += String.fromCharCode(...units.slice(i, i + 4096));
  }
  return text;
}
