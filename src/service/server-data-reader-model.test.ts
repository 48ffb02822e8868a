import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { streamingTextDecoder } from '../platform/utf8-decoder';
import { byteByByte, cutAt } from '../platform/testing/byte-cuts';
import {
  MAX_ANSWER_CHARS,
  MAX_FRAME_CHARS,
  ServerDataReader,
  type AnswerKeyword,
  type ChunkReading,
  type ServerAnswer,
} from './server-data-reader';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

const ANSWER = /^\[([^*[\]]+)\*([^*[\]]+)\*[^*[\]]*\*(LK(?:,[^[\]]*)?|AL)\]$/;

/**
 * The reading rules applied to the whole stream at once. A frame runs from
 * "[SG*" or "[3G*" to its first "]" (in a 3G frame an answer is an answer, not a
 * message); between frames, a "[" to the next "]" with no "["
 * between may be an answer. Each message and answer belongs to the chunk where
 * its "]" arrives; a frame still open at a chunk's end and past the limit is
 * dropped there.
 */
function modelReadings(chunks: readonly Uint8Array[]): ChunkReading[] {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const texts = chunks.map((chunk) => decoder.decode(chunk, { stream: true }));
  const ends = texts.map((_, i) => texts.slice(0, i + 1).join('').length);
  const chunkOf = (at: number): number => ends.findIndex((end) => at < end);
  const messages = texts.map((): string[] => []);
  const messageIds = texts.map((): string[] => []);
  const answers = texts.map((): ServerAnswer[] => []);
  const dropped = texts.map(() => 0);
  for (const match of texts.join('').matchAll(/\[(?:SG|3G)\*[^\]]*\]?|\[[^[\]]*\]/g)) {
    const [frame] = match;
    const close = match.index + frame.length - 1;
    if (!frame.startsWith('[SG*') && !frame.startsWith('[3G*')) {
      const answer = ANSWER.exec(frame);
      if (answer && answer[1] !== 'SG' && frame.length <= MAX_ANSWER_CHARS) {
        const keyword = answer[3]!.slice(0, 2) as AnswerKeyword;
        answers[chunkOf(close)]!.push({ deviceId: answer[2]!, keyword });
      }
      continue;
    }
    const closed = frame.endsWith(']');
    const size = (end: number): number => end - match.index;
    const drop = ends.findIndex((end) => size(end) > MAX_FRAME_CHARS && (!closed || close >= end));
    if (drop >= 0) dropped[drop] = size(ends[drop]!);
    if (drop >= 0 || !closed || frame.length > MAX_FRAME_CHARS) continue;
    const pieces = frame.split('*');
    const last = pieces[pieces.length - 1]!.replace(']', '');
    const message =
      // eslint-disable-next-line no-control-regex
      pieces.length < 4 ? '' : last.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
    const answer = /^(?:AL|LK(?:,.*)?)$/s.exec(message);
    if (frame.startsWith('[3G*') && answer) {
      if (frame.length <= MAX_ANSWER_CHARS && pieces[1] !== '') {
        const keyword = message.slice(0, 2) as AnswerKeyword;
        answers[chunkOf(close)]!.push({ deviceId: pieces[1]!, keyword });
      }
    } else if (message !== '') {
      messages[chunkOf(close)]!.push(message);
      messageIds[chunkOf(close)]!.push(pieces[1]!);
    }
  }
  return texts.map((text, i) => {
    const reading = { text, messages: messages[i]!, messageIds: messageIds[i]! };
    return answers[i]!.length > 0
      ? { ...reading, answers: answers[i]!, droppedChars: dropped[i]! }
      : { ...reading, droppedChars: dropped[i]! };
  });
}

/** Pieces between "*" with every kind of character: spaces, brackets, non-ASCII. */
const body = fc
  .array(
    fc
      .array(
        fc.oneof(
          fc.constantFrom(' ', 'a', 'Ol', 'á', '😀', '\t', '\n', '[', ']', '\ufffd', '~', '\x7f'),
          fc.string({ maxLength: 3 }),
        ),
        { maxLength: 4 },
      )
      .map((parts) => parts.join('')),
    { maxLength: 5 },
  )
  .map((fields) => fields.join('*'));

/** A run of n characters beside one of the limits. */
const nearLimit = (limit: number) => fc.integer({ min: limit - 3, max: limit + 3 });

const piece = fc.oneof(
  // SG frames with bodies of every kind: stars, spaces, brackets, non-ASCII.
  { weight: 3, arbitrary: body.map((text) => `[SG*${text}]`) },
  // Answers and near answers.
  {
    weight: 3,
    arbitrary: fc
      .tuple(
        fc.constantFrom('3G', 'CS', 'SG', 'S', ''),
        fc.constantFrom('ID', 'X1', '', 'LK'),
        fc.constantFrom('0002', '', '*'),
        fc.constantFrom('LK', 'AL', 'LK,', 'LK,1*2', 'LK,x*LK,', 'al', 'UD,1', 'A', 'L', ''),
      )
      .map(([maker, id, length, content]) => `[${maker}*${id}*${length}*${content}]`),
  },
  {
    weight: 2,
    arbitrary: fc.constantFrom('[', ']', '*', '[S', '[SG', '[SG*', '[SG*]', '*AL]', '*LK]', '*LK,'),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 4 }) },
  // Open frames and answers that reach the limits of both carried tails.
  {
    weight: 1,
    arbitrary: fc.oneof(
      nearLimit(MAX_FRAME_CHARS - 8).map((n) => `[SG*i*n*${'x'.repeat(n)}`),
      nearLimit(MAX_ANSWER_CHARS - 12).map((n) => `[3G*ID*1*LK,${'x'.repeat(n)}`),
      nearLimit(MAX_ANSWER_CHARS).map((n) => 'x'.repeat(n)),
    ),
  },
);

/** Raw bytes too, so that broken UTF-8 sequences meet every cut. */
const stream = fc
  .array(
    fc.oneof(
      { weight: 4, arbitrary: piece.map(utf8) },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 6 }) },
      fc.constantFrom(Uint8Array.of(0xc3), Uint8Array.of(0xe2, 0x82), Uint8Array.of(0xf0, 0x9f)),
    ),
    { maxLength: 30, size: 'max' },
  )
  .map((parts) => Uint8Array.from(parts.flatMap((p) => [...p])));

describe('ServerDataReader against the rules on the whole stream', () => {
  it.each([
    ['the hand-written decoder', () => new ServerDataReader()],
    ['the host TextDecoder', () => new ServerDataReader(streamingTextDecoder(TextDecoder)())],
  ])('gives every field of every reading with %s', (_name, newReader) => {
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 20 }), (bytes, cuts) => {
        for (const chunks of [[bytes], cutAt(bytes, cuts), byteByByte(bytes.subarray(0, 300))]) {
          const reader = newReader();
          expect(chunks.map((chunk) => reader.push(chunk))).toStrictEqual(modelReadings(chunks));
        }
      }),
      { numRuns: 200 },
    );
  });
});
