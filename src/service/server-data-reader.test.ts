import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MAX_FRAME_CHARS,
  ServerDataReader,
  Utf8StreamDecoder,
  messageOfFrame,
  type ChunkReading,
} from './server-data-reader';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Splits bytes at the given offsets (any order, duplicates allowed). */
function cutAt(bytes: Uint8Array, offsets: readonly number[]): Uint8Array[] {
  const points = [...new Set(offsets.map((o) => o % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const point of [...points, bytes.length]) {
    chunks.push(bytes.subarray(from, point));
    from = point;
  }
  return chunks;
}

function byteByByte(bytes: Uint8Array): Uint8Array[] {
  return Array.from(bytes, (_, i) => bytes.subarray(i, i + 1));
}

function readAll(chunks: readonly Uint8Array[]): ChunkReading[] {
  const reader = new ServerDataReader();
  return chunks.map((chunk) => reader.push(chunk));
}

const messagesOf = (chunks: readonly Uint8Array[]): string[] =>
  readAll(chunks).flatMap((reading) => reading.messages);

/** The frame rule applied to the whole stream at once, as the reader must behave. */
function referenceMessages(text: string): string[] {
  return [...text.matchAll(/\[SG\*[^\]]+\]/g)]
    .map((match) => match[0])
    .filter((frame) => frame.length <= MAX_FRAME_CHARS)
    .map(messageOfFrame)
    .filter((message) => message !== null);
}

describe('Utf8StreamDecoder', () => {
  // ignoreBOM: a leading byte-order mark is kept as a character, like any other.
  const reference = () => new TextDecoder('utf-8', { ignoreBOM: true });

  function decodeBoth(chunks: readonly Uint8Array[]): { ours: string[]; node: string[] } {
    const decoder = new Utf8StreamDecoder();
    const node = reference();
    return {
      ours: [...chunks.map((chunk) => decoder.decode(chunk)), decoder.flush()],
      node: [...chunks.map((chunk) => node.decode(chunk, { stream: true })), node.decode()],
    };
  }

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
    const { ours, node } = decodeBoth(chunks.map((bytes) => Uint8Array.from(bytes)));
    expect(ours).toEqual(expected);
    expect(ours).toEqual(node);
  });

  it("matches Node's streaming TextDecoder chunk for chunk on random bytes", () => {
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

describe('messageOfFrame', () => {
  it.each([
    ['[SG*a*b*c*d]', 'd'],
    ['[SG*AB12CD34EF*0005*hello]', 'hello'],
    ['[SG*id*len*x,y,UD,z]', 'x,y,UD,z'],
    ['[SG*id*len*Olá, tudo bem?]', 'Ol, tudo bem?'],
    ['[SG*id*len*  dois espaços \t]', 'dois espaos'],
    ['[SG*id*len*linha\r\nnova 😀]', 'linhanova'],
    ['[SG*x*hello]', null],
    ['[SG*a*b*]', null],
    ['[SG*a*b*c*]', null],
    ['[SG*id*len*   ]', null],
    ['[SG*id*len*\r\n\t]', null],
    ['[SG*id*len*çãé\ufffd]', null],
  ])('%j gives %j', (frame, message) => {
    expect(messageOfFrame(frame)).toBe(message);
  });
});

describe('ServerDataReader', () => {
  it.each([
    ['two frames among other text', 'x[3G*1*2*LK]y[SG*i*n*um]z[SG*i*n*dois]w', ['um', 'dois']],
    ['lower case is no frame', '[sg*a*b*hello][Sg*a*b*x]', []],
    ['empty body is no frame', '[SG*][SG*a*b*ok]', ['ok']],
    ['a frame ends at its first "]"', '[SG*a*b*c]d*e]', ['c']],
    ['a second start inside a frame is body', '[SG*[SG*a*b*c]', ['c']],
    ['line ends are body characters', '[SG*a\n*b*c\r\n]', ['c']],
    ['never closed', '[SG*a*b*c', []],
  ])('%s', (_name, text, messages) => {
    expect(messagesOf([utf8(text)])).toEqual(messages);
  });

  it('returns each chunk its own text and carries a cut frame and a cut character', () => {
    const [first, second] = readAll([
      Uint8Array.from([...utf8('oi [SG*i*n*Ol'), 0xc3]),
      Uint8Array.from([0xa1, ...utf8('!]')]),
    ]);
    expect(first).toEqual({ text: 'oi [SG*i*n*Ol', messages: [], droppedChars: 0 });
    expect(second).toEqual({ text: 'á!]', messages: ['Ol!'], droppedChars: 0 });
  });

  it.each([['['], ['[S'], ['[SG'], ['[SG*'], ['[SG*a*b*te']])(
    'carries a tail ending %j',
    (head) => {
      const frame = '[SG*a*b*teste]';
      const tail = frame.slice(head.length);
      expect(readAll([utf8(`x${head}`), utf8(tail)]).map((r) => r.messages)).toEqual([
        [],
        ['teste'],
      ]);
    },
  );

  const streamPiece = fc.oneof(
    fc
      .tuple(fc.string({ maxLength: 4 }), fc.string({ unit: 'grapheme', maxLength: 6 }))
      .map(([id, body]) => `[SG*${id}*0*${body}]`.replace(/\](?!$)/g, '')),
    fc.constantFrom('[', '[S', '[SG', '[SG*', ']', '*', '[SG*]', '[sg*a*b*c]', 'á', '😀', '\n'),
    fc.string({ unit: 'binary', maxLength: 5 }),
  );

  it('gives the same messages whole, byte by byte and in random cuts', () => {
    fc.assert(
      fc.property(
        fc.array(streamPiece, { maxLength: 25 }),
        fc.array(fc.nat(), { maxLength: 15 }),
        (pieces, cuts) => {
          const bytes = utf8(pieces.join(''));
          const expected = referenceMessages(new TextDecoder().decode(bytes));
          expect(messagesOf([bytes])).toEqual(expected);
          expect(messagesOf(byteByByte(bytes))).toEqual(expected);
          expect(messagesOf(cutAt(bytes, cuts))).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('never throws on any bytes, keeps bounded memory and gives the same messages however cut', () => {
    const bytes = fc
      .array(
        fc.oneof(
          fc.uint8Array({ maxLength: 8 }),
          fc.constantFrom('[SG*', '[SG*a*b*', ']', '*', '[', 'ok', ' ').map(utf8),
          fc.constantFrom(Uint8Array.of(0xc3), Uint8Array.of(0xe2, 0x82), Uint8Array.of(0xf0)),
        ),
        { maxLength: 30 },
      )
      .map((parts) => Uint8Array.from(parts.flatMap((p) => [...p])));
    fc.assert(
      fc.property(bytes, fc.array(fc.nat(), { maxLength: 12 }), (stream, cuts) => {
        const expected = referenceMessages(new TextDecoder().decode(stream));
        for (const chunks of [[stream], byteByByte(stream), cutAt(stream, cuts)]) {
          const reader = new ServerDataReader();
          const messages: string[] = [];
          for (const chunk of chunks) {
            messages.push(...reader.push(chunk).messages);
            expect(reader.carriedChars).toBeLessThanOrEqual(MAX_FRAME_CHARS);
          }
          expect(messages).toEqual(expected);
          for (const m of messages) expect(m).toMatch(/^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('holds at most the limit whatever runs without "]" the server sends', () => {
    const run = fc.oneof(
      fc.integer({ min: 1, max: 3 * MAX_FRAME_CHARS }).map((n) => `[SG*i*n*${'x'.repeat(n)}`),
      fc.constantFrom(']', '[SG*i*n*ok]', 'ruído'),
    );
    fc.assert(
      fc.property(
        fc.array(run, { maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        (runs, cuts) => {
          const stream = utf8(runs.join(''));
          const reader = new ServerDataReader();
          const messages: string[] = [];
          for (const chunk of cutAt(stream, cuts)) {
            messages.push(...reader.push(chunk).messages);
            expect(reader.carriedChars).toBeLessThanOrEqual(MAX_FRAME_CHARS);
          }
          expect(messages).toEqual(referenceMessages(runs.join('')));
        },
      ),
      { numRuns: 40 },
    );
  });

  describe('oversized frames', () => {
    const frameOf = (length: number, message: string): string =>
      `[SG*i*n*${message}${' '.repeat(length - 9 - message.length)}]`;
    const atLimit = frameOf(MAX_FRAME_CHARS, 'no limite');
    const overLimit = frameOf(MAX_FRAME_CHARS + 1, 'grande');

    it('yield nothing past the limit, whole or cut', () => {
      // The oversized frame holds a complete-looking frame: its first "]" ends both.
      const oversized = `[SG*i*n*${'x'.repeat(MAX_FRAME_CHARS)}[SG*i*n*dentro]`;
      const text = `[SG*i*n*antes]${overLimit}${oversized}${atLimit}[SG*i*n*depois]`;
      const bytes = utf8(text);
      const expected = ['antes', 'no limite', 'depois'];
      expect(referenceMessages(text)).toEqual(expected);
      expect(messagesOf([bytes])).toEqual(expected);
      expect(messagesOf(byteByByte(bytes))).toEqual(expected);
      fc.assert(
        fc.property(fc.array(fc.nat(), { maxLength: 8 }), (cuts) => {
          expect(messagesOf(cutAt(bytes, cuts))).toEqual(expected);
        }),
        { numRuns: 30 },
      );
    });

    it('drop a carried tail once it grows past the limit, and skip the rest to its "]"', () => {
      const start = `[SG*i*n*${'x'.repeat(MAX_FRAME_CHARS - 7)}`; // one past the limit
      const readings = readAll([
        utf8(start.slice(0, -1)),
        utf8(start.slice(-1)),
        utf8('yyy'),
        utf8('zz[SG*i*n*forjada]'),
        utf8('[SG*i*n*depois]'),
      ]);
      expect(readings.map((r) => [r.messages, r.droppedChars])).toEqual([
        [[], 0],
        [[], MAX_FRAME_CHARS + 1],
        [[], 0],
        [[], 0],
        [['depois'], 0],
      ]);
    });

    it('keep a carried tail of exactly the limit, whose frame then yields nothing', () => {
      const start = overLimit.slice(0, -1);
      expect(start).toHaveLength(MAX_FRAME_CHARS);
      const readings = readAll([utf8(start), utf8('][SG*i*n*depois]')]);
      expect(readings.map((r) => [r.messages, r.droppedChars])).toEqual([
        [[], 0],
        [['depois'], 0],
      ]);
    });

    it('report the whole tail when one chunk brings it past the limit', () => {
      const [reading] = readAll([utf8(`[SG*i*n*ok][SG*${'x'.repeat(MAX_FRAME_CHARS)}`)]);
      expect(reading?.messages).toEqual(['ok']);
      expect(reading?.droppedChars).toBe(MAX_FRAME_CHARS + 4);
    });
  });
});
