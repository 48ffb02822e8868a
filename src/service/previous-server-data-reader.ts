/**
 * Reads the server's byte stream into SG messages and the server's answers to
 * the phone's frames. TCP keeps no frame boundaries, so a UTF-8 character, an
 * SG frame and an answer may be cut between chunks; the reader carries the cut
 * part into the next chunk and gives the same messages and answers however the
 * stream is cut. One instance per connection.
 */

/** Longest SG frame, "[" to "]" in UTF-16 code units, that still carries a message. */
export const MAX_FRAME_CHARS = 65_536;
/** Longest answer frame, "[" to "]"; a longer run is no answer, so the carried start stays small. */
export const MAX_ANSWER_CHARS = 256;

const REPLACEMENT = 0xfffd;
const FRAME_START = '[SG*';

/**
 * Streaming UTF-8 decoder with the WHATWG replacement rules (the same U+FFFD
 * output as TextDecoder with `stream: true`), written out because not every
 * host's TextDecoder streams. A leading byte-order mark is kept as a character.
 */
export class Utf8StreamDecoder {
  private codePoint = 0;
  private bytesNeeded = 0;
  private bytesSeen = 0;
  private lower = 0x80;
  private upper = 0xbf;

  /** Decodes a chunk; an incomplete sequence at its end waits for the next chunk. */
  decode(bytes: Uint8Array): string {
    const parts: string[] = [];
    let units: number[] = [];
    let i = 0;
    while (i < bytes.length) {
      const byte = bytes[i] as number;
      if (this.bytesNeeded === 0 && byte <= 0x7f) {
        // Runs of ASCII, nearly all a server sends, are turned into text in one go.
        let end = i + 1;
        while (end < bytes.length && (bytes[end] as number) <= 0x7f) end += 1;
        if (units.length > 0) {
          parts.push(unitsToString(units));
          units = [];
        }
        parts.push(asciiToString(bytes, i, end));
        i = end;
        continue;
      }
      if (this.bytesNeeded === 0) {
        i += 1;
        if (byte >= 0xc2 && byte <= 0xdf) {
          this.bytesNeeded = 1;
          this.codePoint = byte & 0x1f;
        } else if (byte >= 0xe0 && byte <= 0xef) {
          if (byte === 0xe0) this.lower = 0xa0;
          if (byte === 0xed) this.upper = 0x9f; // no surrogates
          this.bytesNeeded = 2;
          this.codePoint = byte & 0x0f;
        } else if (byte >= 0xf0 && byte <= 0xf4) {
          if (byte === 0xf0) this.lower = 0x90;
          if (byte === 0xf4) this.upper = 0x8f; // nothing above U+10FFFF
          this.bytesNeeded = 3;
          this.codePoint = byte & 0x07;
        } else {
          units.push(REPLACEMENT);
        }
        continue;
      }
      if (byte < this.lower || byte > this.upper) {
        // The broken sequence becomes one U+FFFD; the byte is read again as a new start.
        this.reset();
        units.push(REPLACEMENT);
        continue;
      }
      i += 1;
      this.lower = 0x80;
      this.upper = 0xbf;
      this.codePoint = (this.codePoint << 6) | (byte & 0x3f);
      this.bytesSeen += 1;
      if (this.bytesSeen === this.bytesNeeded) {
        pushCodePoint(units, this.codePoint);
        this.reset();
      }
    }
    if (units.length > 0) parts.push(unitsToString(units));
    return parts.join('');
  }

  /** Ends the stream: an incomplete sequence left over becomes U+FFFD. */
  flush(): string {
    if (this.bytesNeeded === 0) return '';
    this.reset();
    return String.fromCharCode(REPLACEMENT);
  }

  private reset(): void {
    this.codePoint = 0;
    this.bytesNeeded = 0;
    this.bytesSeen = 0;
    this.lower = 0x80;
    this.upper = 0xbf;
  }
}

function pushCodePoint(units: number[], codePoint: number): void {
  if (codePoint < 0x10000) {
    units.push(codePoint);
  } else {
    const offset = codePoint - 0x10000;
    units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
  }
}

function asciiToString(bytes: Uint8Array, from: number, to: number): string {
  let text = '';
  for (let start = from; start < to; start += 8192) {
    const slice = bytes.subarray(start, Math.min(to, start + 8192));
    text += String.fromCharCode.apply(null, slice as unknown as number[]);
  }
  return text;
}

function unitsToString(units: number[]): string {
  // Sliced so that a large chunk does not overflow the argument limit.
  const parts: string[] = [];
  for (let start = 0; start < units.length; start += 8192) {
    parts.push(String.fromCharCode(...units.slice(start, start + 8192)));
  }
  return parts.join('');
}

/** The message of one SG frame ("[" to "]"), or null when it carries none. */
export function messageOfFrame(frame: string): string | null {
  const pieces = frame.split('*');
  if (pieces.length < 4) return null;
  const last = (pieces[pieces.length - 1] as string).replace(']', '');
  let printable = '';
  for (const char of last) {
    const code = char.charCodeAt(0);
    if (code >= 0x20 && code <= 0x7e) printable += char;
  }
  // Only printable ASCII is left, so the only blank to trim is the space.
  const message = printable.trim();
  return message === '' ? null : message;
}

/** The keyword of an answer: the server has the login (LK) or the alarm (AL). */
export type AnswerKeyword = 'LK' | 'AL';

/** An answer frame "[maker*ID*length*LK]", "...*LK,...]" or "...*AL]" of any maker but SG. */
export interface ServerAnswer {
  readonly deviceId: string;
  readonly keyword: AnswerKeyword;
}

// Maker, ID and length hold no "*", "[" or "]"; the length is not checked, the keyword is exact.
const ANSWER = /^\[([^*[\]]+)\*([^*[\]]+)\*[^*[\]]*\*(LK(?:,[^[\]]*)?|AL)\]$/;

/** The answer of one frame ("[" to its first "]"), or null when it is none. */
export function answerOfFrame(frame: string): ServerAnswer | null {
  if (frame.length > MAX_ANSWER_CHARS) return null;
  const match = ANSWER.exec(frame);
  if (!match || match[1] === 'SG') return null;
  const keyword = (match[3] as string).startsWith('LK') ? 'LK' : 'AL';
  return { deviceId: match[2] as string, keyword };
}

export interface ChunkReading {
  /** The chunk's own decoded text, for the per-chunk log line. */
  readonly text: string;
  /** Messages of the frames completed in this chunk, in order. */
  readonly messages: readonly string[];
  /** Answers completed in this chunk, in order; never taken from inside an SG frame. Absent when none. */
  readonly answers?: readonly ServerAnswer[];
  /** Characters of a carried tail given up in this chunk because it grew too long; 0 if none. */
  readonly droppedChars: number;
}

/** The longest end of `text`, from `from` on, that could still grow into "[SG*". */
function startOfFrameAtEnd(text: string, from: number): string {
  for (let size = FRAME_START.length - 1; size > 0; size -= 1) {
    const at = text.length - size;
    if (at >= from && text.startsWith(FRAME_START.slice(0, size), at)) return text.slice(at);
  }
  return '';
}

/**
 * Finds answers in text outside SG frames, fed in stream order. A "[" starts a
 * candidate that runs to the first "]" after it; a "[" before that starts a new
 * one. The start of a candidate that the chunk cuts off is carried, and given up
 * once it is too long to be an answer.
 */
class AnswerScanner {
  private tail = '';

  get carriedChars(): number {
    return this.tail.length;
  }

  scan(text: string, answers: ServerAnswer[]): void {
    const s = this.tail === '' ? text : this.tail + text;
    this.tail = '';
    let at = s.indexOf('[');
    // The next "]" is looked up only once "at" has passed it, so a run of "[" costs one scan.
    let close = -1;
    while (at >= 0) {
      if (close < at) close = s.indexOf(']', at);
      if (close < 0) {
        const last = s.lastIndexOf('[');
        if (s.length - last < MAX_ANSWER_CHARS) this.tail = s.slice(last);
        return;
      }
      const open = s.indexOf('[', at + 1);
      if (open >= 0 && open < close) {
        at = open;
        continue;
      }
      const answer = answerOfFrame(s.slice(at, close + 1));
      if (answer) answers.push(answer);
      at = open;
    }
  }

  /** An SG frame or a dropped run lies between: nothing carried can go on. */
  reset(): void {
    this.tail = '';
  }
}

export class ServerDataReader {
  private readonly decoder = new Utf8StreamDecoder();
  /** "", a start of "[SG*", or an open frame: "[SG*" and text without "]". */
  private carried = '';
  /** Inside an oversized frame whose start was dropped: ignore up to its "]". */
  private skipping = false;
  private readonly answers = new AnswerScanner();

  /** Characters held for the next chunk: a cut frame's or answer's start, never more than the limit. */
  get carriedChars(): number {
    return this.carried.length + this.answers.carriedChars;
  }

  push(chunk: Uint8Array): ChunkReading {
    const text = this.decoder.decode(chunk);
    const messages: string[] = [];
    const answers: ServerAnswer[] = [];
    let rest = text;

    if (this.skipping) {
      const close = rest.indexOf(']');
      if (close < 0) return { text, messages, droppedChars: 0 };
      this.skipping = false;
      rest = rest.slice(close + 1);
    }

    if (this.carried.length >= FRAME_START.length) {
      // An open frame: only its "]" is looked for, so a long frame fed in
      // small chunks costs no rescanning.
      const close = rest.indexOf(']');
      if (close < 0) {
        this.carried += rest;
        return { text, messages, droppedChars: this.dropIfOversized() };
      }
      this.take(this.carried + rest.slice(0, close + 1), messages);
      this.carried = '';
      rest = rest.slice(close + 1);
    } else {
      rest = this.carried + rest;
      this.carried = '';
    }

    // Answers are looked for only between SG frames: inside one they are message text.
    let from = 0;
    for (;;) {
      const start = rest.indexOf(FRAME_START, from);
      if (start < 0) {
        this.carried = startOfFrameAtEnd(rest, from);
        this.answers.scan(rest.slice(from, rest.length - this.carried.length), answers);
        // A carried start of "[SG*" begins with "[", which ends any candidate before it.
        if (this.carried !== '') this.answers.reset();
        break;
      }
      this.answers.scan(rest.slice(from, start), answers);
      this.answers.reset();
      const close = rest.indexOf(']', start + FRAME_START.length);
      if (close < 0) {
        this.carried = rest.slice(start);
        break;
      }
      this.take(rest.slice(start, close + 1), messages);
      from = close + 1;
    }
    const droppedChars = this.dropIfOversized();
    return answers.length > 0
      ? { text, messages, answers, droppedChars }
      : { text, messages, droppedChars };
  }
  // "[SG*]" is no frame by the pattern, but taking it is harmless: it has too few
  // pieces, and "SG*]" holds no "[" where a frame could start.
  private take(frame: string, messages: string[]): void {
    if (frame.length > MAX_FRAME_CHARS) return;
    const message = messageOfFrame(frame);
    if (message !== null) messages.push(message);
  }

  private dropIfOversized(): number {
    const size = this.carried.length;
    if (size <= MAX_FRAME_CHARS) return 0;
    this.carried = '';
    this.skipping = true;
    return size;
  }
}
