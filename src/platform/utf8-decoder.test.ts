/*
 * Checks the hand-written UTF-8 decoder against the host's TextDecoder, first on chosen byte
 * sequences with known results, then on random ones. Both decoders are fed the same chunks and
 * their output is compared chunk by chunk, so text that is right but comes out too early or too
 * late also fails.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cutAt } from './testing/byte-cuts';
import { Utf8StreamDecoder, streamingTextDecoder } from './utf8-decoder';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('Utf8StreamDecoder', () => {
  // ignoreBOM: a leading byte-order mark is kept as a character, like any other.
  const reference = () => new TextDecoder('utf-8', { ignoreBOM: true });

  // The last entry of each list is what ending the stream gives, so the lists are one longer than
  // the chunks.
  function decodeBoth(chunks: readonly Uint8Array[]): { ours: string[]; node: string[] } {
    const decoder = new Utf8StreamDecoder();
    const node = reference();
    return {
      ours: [...chunks.map((chunk) => decoder.decode(chunk)), decoder.flush()],
      node: [...chunks.map((chunk) => node.decode(chunk, { stream: true })), node.decode()],
    };
  }

  // In the truncated row, 0x41 cannot continue 0xe2 0x82: the broken start becomes one U+FFFD and
  // the byte is read again as "A".
  it.each([
    ['character cut between chunks', [[0xc3], [0xa1, 0x21]], ['', 'á!', '']],
    ['4-byte character over three chunks', [[0xf0, 0x9f], [0x98], [0x80]], ['', '', '😀', '']],
    ['incomplete at the end of the stream', [[0x61, 0xe2, 0x82]], ['a', '\ufffd']],
    ['truncated sequence before ASCII', [[0xe2, 0x82, 0x41]], ['\ufffdA', '']],
    ['overlong and out-of-range bytes', [[0xc0, 0x80, 0xf5, 0xff]], ['\ufffd'.repeat(4), '']],
    ['surrogate half', [[0xed, 0xa0, 0x80]], ['\ufffd'.repeat(3), '']],
    ['above U+10FFFF', [[0xf4, 0x90, 0x80, 0x80]], ['\ufffd'.repeat(4), '']],
    ['lone continuation bytes', [[0x80, 0xbf]], ['\ufffd\ufffd', '']],
    ['byte-order mark', [[0xef, 0xbb, 0xbf, 0x41]], ['\ufeffA', '']],
  ])('%s', (_name, chunks, expected) => {
    const bytes = chunks.map((chunk) => Uint8Array.from(chunk));
    const { ours, node } = decodeBoth(bytes);
    expect(ours).toEqual(expected);
    expect(ours).toEqual(node);
    // The host's decoder as the sim hands it over: streaming, the mark kept.
    const host = streamingTextDecoder(TextDecoder)();
    // This decoder has no flush, so the expected end-of-stream entry is dropped.
    expect(bytes.map((chunk) => host.decode(chunk))).toEqual(expected.slice(0, -1));
  });

  it("matches Node's streaming TextDecoder chunk for chunk on random bytes", () => {
    // Bytes at the edges of the decoder's ranges, such as 0x9f and 0xa0, which 0xed and 0xe0 treat
    // differently. Purely random bytes would seldom combine them.
    const tricky = fc.constantFrom(
      0x80,
      0x8f,
      0x90,
      0x9f,
      0xa0,
      0xbf,
      0xc0,
      0xc1,
      0xc2,
      0xdf,
      0xe0,
      0xed,
      0xef,
      0xf0,
      0xf4,
      0xf5,
      0xff,
    );
    // Mixing noise, edge bytes and valid text lets broken sequences sit right beside good ones.
    const piece = fc.oneof(
      fc.uint8Array({ maxLength: 4 }),
      fc.array(tricky, { maxLength: 4 }),
      fc.string({ unit: 'binary', maxLength: 4 }).map((text) => [...utf8(text)]),
    );
    fc.assert(
      fc.property(
        fc
          .array(piece, { maxLength: 40 })
          .map((pieces) => Uint8Array.from(pieces.flatMap((p) => [...p]))),
        fc.array(fc.nat(), { maxLength: 10 }),
        (bytes, cuts) => {
          const { ours, node } = decodeBoth(cutAt(bytes, cuts));
          expect(ours).toEqual(node);
        },
      ),
      { numRuns: 500 },
    );
  });
});
