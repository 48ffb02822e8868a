import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { byteByByte, cutAt } from '../platform/testing/byte-cuts';
import {
  MAX_ANSWER_CHARS,
  MAX_FRAME_CHARS,
  ServerDataReader,
  answerOfFrame,
  messageOfFrame,
  type ChunkReading,
  type ServerAnswer,
} from './server-data-reader';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

function readAll(chunks: readonly Uint8Array[]): ChunkReading[] {
  const reader = new ServerDataReader();
  return chunks.map((chunk) => reader.push(chunk));
}

const messagesOf = (chunks: readonly Uint8Array[]): string[] =>
  readAll(chunks).flatMap((reading) => reading.messages);

const answersOf = (chunks: readonly Uint8Array[]): ServerAnswer[] =>
  readAll(chunks).flatMap((reading) => reading.answers ?? []);

/**
 * Answers by the rule on the whole stream: SG frames are found first; in the text
 * between them every "[" up to the next bracket is a candidate, read by the grammar.
 */
/** Frames that carry messages: the server's SG and the phone's own maker, 3G. */
const MESSAGE_FRAME = /\[(?:SG|3G)\*[^\]]+\]/g;

/** The answer a 3G frame carries as its message ("AL", "LK", "LK,..."), or null. */
function frameAnswer(frame: string): ServerAnswer | null {
  const message = messageOfFrame(frame);
  const id = frame.split('*')[1] ?? '';
  if (!frame.startsWith('[3G*') || message === null || !/^(?:AL|LK(?:,.*)?)$/s.test(message)) {
    return null;
  }
  return frame.length <= MAX_ANSWER_CHARS && id !== ''
    ? { deviceId: id, keyword: message.slice(0, 2) as 'AL' | 'LK' }
    : null;
}

function referenceAnswers(text: string): ServerAnswer[] {
  const gapAnswers = (gap: string): ServerAnswer[] =>
    [...gap.matchAll(/\[[^[\]]*\]/g)]
      .map((match) => answerOfFrame(match[0]))
      .filter((answer) => answer !== null);
  const answers: ServerAnswer[] = [];
  let last = 0;
  for (const match of text.matchAll(MESSAGE_FRAME)) {
    answers.push(...gapAnswers(text.slice(last, match.index)));
    const answer = frameAnswer(match[0]);
    if (answer) answers.push(answer);
    last = match.index + match[0].length;
  }
  return [...answers, ...gapAnswers(text.slice(last))];
}

/** The frame rule applied to the whole stream at once, as the reader must behave. */
function referenceMessages(text: string): string[] {
  return [...text.matchAll(MESSAGE_FRAME)]
    .map((match) => match[0])
    .filter(
      (frame) =>
        frame.length <= MAX_FRAME_CHARS && !(frame.startsWith('[3G*') && frameAnswerLike(frame)),
    )
    .map(messageOfFrame)
    .filter((message) => message !== null);
}

/** A 3G frame whose message is an answer's: never a message, whether or not it counts as one. */
function frameAnswerLike(frame: string): boolean {
  const message = messageOfFrame(frame);
  return message !== null && /^(?:AL|LK(?:,.*)?)$/s.test(message);
}

describe('messageOfFrame', () => {
  it.each([
    ['[SG*a*b*c*d]', 'd'],
    ['[SG*AB12CD34EF*0005*hello]', 'hello'],
    ['[SG*id*len*x,y,UD,z]', 'x,y,UD,z'],
    // Letters of every script stay; only control characters go, and blanks at the ends.
    ['[SG*id*len*Olá, tudo bem?]', 'Olá, tudo bem?'],
    ['[SG*id*len*Ação já]', 'Ação já'],
    ['[SG*id*len*Привет, 你好, مرحبا]', 'Привет, 你好, مرحبا'],
    ['[SG*id*len*  dois espaços \t]', 'dois espaços'],
    ['[SG*id*len*linha\r\nnova 😀]', 'linhanova 😀'],
    ['[SG*id*len*a\u0085b\u007fc\u0000]', 'abc'],
    ['[SG*id*len*çãé\ufffd]', 'çãé\ufffd'],
    ['[SG*x*hello]', null],
    ['[SG*a*b*]', null],
    ['[SG*a*b*c*]', null],
    ['[SG*id*len*   ]', null],
    ['[SG*id*len*\r\n\t]', null],
    ['[SG*id*len*\u00a0\u3000]', null],
  ])('%j gives %j', (frame, message) => {
    expect(messageOfFrame(frame)).toBe(message);
  });
});

describe('answerOfFrame', () => {
  it.each([
    ['[3G*AB12CD34EF*0002*LK]', { deviceId: 'AB12CD34EF', keyword: 'LK' }],
    ['[3G*AB12CD34EF*0002*AL]', { deviceId: 'AB12CD34EF', keyword: 'AL' }],
    ['[CS*AB12CD34EF*0011*LK,150126,123456]', { deviceId: 'AB12CD34EF', keyword: 'LK' }],
    ['[SGX*id*0002*AL]', { deviceId: 'id', keyword: 'AL' }],
    ['[3G*id*zz*AL]', { deviceId: 'id', keyword: 'AL' }],
    ['[3G*id**LK,]', { deviceId: 'id', keyword: 'LK' }],
    ['[SG*id*0002*AL]', null],
    ['[3G*id*0002*al]', null],
    ['[3G*id*0002*LKX]', null],
    ['[3G*id*0002*AL,1]', null],
    ['[3G*id*0002*UD,1,2]', null],
    ['[3G*id*LK]', null],
    ['[3G**0002*LK]', null],
    ['[*id*0002*LK]', null],
    ['[3G*id*0*2*LK]', null],
    [`[3G*id*0002*LK,${'x'.repeat(MAX_ANSWER_CHARS - 16)}]`, { deviceId: 'id', keyword: 'LK' }],
    [`[3G*id*0002*LK,${'x'.repeat(MAX_ANSWER_CHARS - 15)}]`, null],
  ])('%j gives %j', (frame, answer) => {
    expect(answerOfFrame(frame)).toEqual(answer);
  });
});

describe('ServerDataReader answers', () => {
  const lk = (id = 'ID') => ({ deviceId: id, keyword: 'LK' });
  const al = (id = 'ID') => ({ deviceId: id, keyword: 'AL' });

  it.each([
    ['login and alarm answers in order', '[3G*ID*0002*LK]x[3G*ID*0002*AL]', [lk(), al()], []],
    ['beside messages', '[SG*a*b*oi][3G*ID*1*AL][SG*a*b*tchau]', [al()], ['oi', 'tchau']],
    ['inside an SG frame it is message text', '[SG*a*b*[3G*ID*1*AL]', [], ['AL']],
    ['an SG answer is a message', '[SG*ID*0002*AL]', [], ['AL']],
    ['a "[" before an SG frame hides nothing', '[3G*ID*1*LK,[SG*a*b*oi]', [], ['oi']],
    ['a "[" inside a candidate starts another', '[3G*ID*1*[3G*ID*1*AL]', [al()], []],
    ['an SG frame ends a candidate', '[3G*ID*1*A[SG*a*b*x]L]', [], ['x']],
    ['an empty "[SG*]" hides no answer after it', '[SG*][3G*ID*1*AL]', [al()], []],
    ['any device ID is given back', '[3G*OTHER*1*AL]', [al('OTHER')], []],
    [
      "case matters: the phone's own maker carries messages too",
      '[3G*ID*1*al][3G*ID*1*Lk]',
      [],
      ['al', 'Lk'],
    ],
    [
      "a command with the phone's own maker",
      '[3G*ID*0002*CR][3G*ID*0012*MESSAGE,004F006C00E1]',
      [],
      ['CR', 'MESSAGE,004F006C00E1'],
    ],
  ])('%s', (_name, text, answers, messages) => {
    const [reading] = readAll([utf8(text)]);
    expect(reading?.answers ?? []).toEqual(answers);
    expect(reading?.messages).toEqual(messages);
  });

  it('carries an answer cut between chunks, and not one that grew past the limit', () => {
    const readings = readAll([utf8('ok [3G*ID*00'), utf8('02*A'), utf8('L]')]);
    expect(readings.map((r) => r.answers ?? [])).toEqual([[], [], [al()]]);
    const long = `[CS*ID*0002*LK,${'x'.repeat(MAX_ANSWER_CHARS)}`;
    const reader = new ServerDataReader();
    reader.push(utf8(long));
    expect(reader.carriedChars).toBe(0);
    expect(reader.push(utf8(']')).answers).toBeUndefined();
  });

  const piece = fc.oneof(
    fc
      .tuple(
        fc.constantFrom('3G', 'CS', 'SG', 'SGX', ''),
        fc.constantFrom('ID', 'X1', ''),
        fc.constantFrom('0002', '', 'ab'),
        fc.constantFrom('LK', 'AL', 'LK,', 'LK,1,2', 'al', 'UD,1'),
      )
      .map(([maker, id, length, content]) => `[${maker}*${id}*${length}*${content}]`),
    fc.string({ maxLength: 4 }).map((body) => `[SG*a*b*${body.replace(/\]/g, '')}]`),
    fc.constantFrom('[', ']', '*', '[S', '[SG', '[SG*', '[3G*ID*1*A', 'L]', 'LK]', 'á', '\n'),
    fc.string({ unit: 'binary', maxLength: 4 }),
  );

  it('gives the same answers and messages whole, byte by byte and in random cuts', () => {
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 25 }),
        fc.array(fc.nat(), { maxLength: 15 }),
        (pieces, cuts) => {
          const bytes = utf8(pieces.join(''));
          const whole = new TextDecoder().decode(bytes);
          const answers = referenceAnswers(whole);
          const messages = referenceMessages(whole);
          for (const chunks of [[bytes], byteByByte(bytes), cutAt(bytes, cuts)]) {
            expect(answersOf(chunks)).toEqual(answers);
            expect(messagesOf(chunks)).toEqual(messages);
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it('carries at most the answer limit between message frames, whatever the cuts', () => {
    const run = fc.oneof(
      fc.integer({ min: 1, max: 3 * MAX_ANSWER_CHARS }).map((n) => `[CS*ID*1*LK,${'x'.repeat(n)}`),
      fc.constantFrom(']', '[CS*ID*1*AL]', '[SG*a*b*oi]', '['),
    );
    fc.assert(
      fc.property(
        fc.array(run, { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        (runs, cuts) => {
          const text = runs.join('');
          const reader = new ServerDataReader();
          const answers: ServerAnswer[] = [];
          for (const chunk of cutAt(utf8(text), cuts)) {
            answers.push(...(reader.push(chunk).answers ?? []));
            expect(reader.carriedChars).toBeLessThan(MAX_ANSWER_CHARS + '[SG*a*b*oi]'.length);
          }
          expect(answers).toEqual(referenceAnswers(text));
        },
      ),
      { numRuns: 100 },
    );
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
    expect(first).toEqual({ text: 'oi [SG*i*n*Ol', messages: [], messageIds: [], droppedChars: 0 });
    expect(second).toEqual({ text: 'á!]', messages: ['Olá!'], messageIds: ['i'], droppedChars: 0 });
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
          for (const m of messages) {
            expect(m).toBe(m.trim());
            // eslint-disable-next-line no-control-regex
            expect(m).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
            expect(m).not.toBe('');
          }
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
