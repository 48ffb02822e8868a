/**
 * Reads the server's byte stream into SG messages. TCP keeps no frame
 * boundaries, so both a UTF-8 character and an SG frame may be cut between
 * chunks; the reader carries the cut part into the next chunk and gives the
 * same messages however the stream is cut. One instance per connection.
 */

/** Longest SG frame, "[" to "]" in UTF-16 code units, that still carries a message. */
export const MAX_FRAME_CHARS = 65_536;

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

export interface ChunkReading {
  /** The chunk's own decoded text, for the per-chunk log line. */
  readonly text: string;
  /** Messages of the frames completed in this chunk, in order. */
  readonly messages: readonly string[];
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

export class ServerDataReader {
  private readonly decoder = new Utf8StreamDecoder();
  /** "", a start of "[SG*", or an open frame: "[SG*" and text without "]". */
  private carried = '';
  /** Inside an oversized frame whose start was dropped: ignore up to its "]". */
  private skipping = false;

  /** Characters held for the next chunk: a cut frame's start, never more than the limit. */
  get carriedChars(): number {
    return this.carried.length;
  }

  push(chunk: Uint8Array): ChunkReading {
    const text = this.decoder.decode(chunk);
    const messages: string[] = [];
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

    let from = 0;
    for (;;) {
      const start = rest.indexOf(FRAME_START, from);
      if (start < 0) {
        this.carried = startOfFrameAtEnd(rest, from);
        break;
      }
      const close = rest.indexOf(']', start + FRAME_START.length);
      if (close < 0) {
        this.carried = rest.slice(start);
        break;
      }
      this.take(rest.slice(start, close + 1), messages);
      from = close + 1;
    }
    return { text, messages, droppedChars: this.dropIfOversized() };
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
