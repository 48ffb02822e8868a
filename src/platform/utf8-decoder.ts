/**
 * Streaming UTF-8 decoding as a port: the reader of server data needs the
 * WHATWG replacement rules (the same U+FFFD output as TextDecoder with
 * `stream: true`) on every host. A host whose TextDecoder streams hands it over
 * through `streamingTextDecoder`; any other uses the hand-written decoder.
 */

/** Decodes one byte stream, chunk by chunk. */
export interface Utf8Decoder {
  /** Decodes a chunk; an incomplete sequence at its end waits for the next chunk. */
  decode(bytes: Uint8Array): string;
}

/** Makes a decoder for one stream; each connection gets its own. */
export type Utf8DecoderFactory = () => Utf8Decoder;

/** The part of a host's TextDecoder that streaming needs. */
export interface TextDecoderClass {
  new (
    label: 'utf-8',
    options: { ignoreBOM: boolean },
  ): { decode(bytes: Uint8Array, options: { stream: boolean }): string };
}

/**
 * Decoders over the host's own TextDecoder. `ignoreBOM` keeps a leading
 * byte-order mark as a character, as the hand-written decoder does.
 */
export function streamingTextDecoder(Decoder: TextDecoderClass): Utf8DecoderFactory {
  return () => {
    const decoder = new Decoder('utf-8', { ignoreBOM: true });
    return { decode: (bytes) => decoder.decode(bytes, { stream: true }) };
  };
}

const REPLACEMENT = '\ufffd';

/**
 * The hand-written decoder, for hosts whose TextDecoder is missing or does not
 * stream. A leading byte-order mark is kept as a character.
 */
export class Utf8StreamDecoder implements Utf8Decoder {
  private codePoint = 0;
  private bytesNeeded = 0;
  private bytesSeen = 0;
  private lower = 0x80;
  private upper = 0xbf;

  decode(bytes: Uint8Array): string {
    let text = '';
    let i = 0;
    while (i < bytes.length) {
      const byte = bytes[i] as number;
      if (this.bytesNeeded === 0 && byte <= 0x7f) {
        // Runs of ASCII, nearly all a server sends, are turned into text in one go.
        let end = i + 1;
        while (end < bytes.length && (bytes[end] as number) <= 0x7f) end += 1;
        text += asciiToString(bytes, i, end);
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
          text += REPLACEMENT;
        }
        continue;
      }
      if (byte < this.lower || byte > this.upper) {
        // The broken sequence becomes one U+FFFD; the byte is read again as a new start.
        this.reset();
        text += REPLACEMENT;
        continue;
      }
      i += 1;
      this.lower = 0x80;
      this.upper = 0xbf;
      this.codePoint = (this.codePoint << 6) | (byte & 0x3f);
      this.bytesSeen += 1;
      if (this.bytesSeen === this.bytesNeeded) {
        text += String.fromCodePoint(this.codePoint);
        this.reset();
      }
    }
    return text;
  }

  /** Ends the stream: an incomplete sequence left over becomes U+FFFD. */
  flush(): string {
    if (this.bytesNeeded === 0) return '';
    this.reset();
    return REPLACEMENT;
  }

  private reset(): void {
    this.codePoint = 0;
    this.bytesNeeded = 0;
    this.bytesSeen = 0;
    this.lower = 0x80;
    this.upper = 0xbf;
  }
}

/** Hand-written decoders, one per stream. */
export const handWrittenUtf8: Utf8DecoderFactory = () => new Utf8StreamDecoder();

// Sliced so that a large chunk does not overflow the argument limit.
const SLICE = 8192;
const SHORT_RUN = 16;

function asciiToString(bytes: Uint8Array, from: number, to: number): string {
  // A short run costs less one character at a time than through a typed-array view.
  if (to - from < SHORT_RUN) {
    let text = '';
    for (let i = from; i < to; i++) text += String.fromCharCode(bytes[i] as number);
    return text;
  }
  let text = '';
  for (let start = from; start < to; start += SLICE) {
    const slice = bytes.subarray(start, Math.min(to, start + SLICE));
    text += String.fromCharCode.apply(null, slice as unknown as number[]);
  }
  return text;
}
