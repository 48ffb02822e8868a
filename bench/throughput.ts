import {
  Utf8StreamDecoder,
  handWrittenUtf8,
  streamingTextDecoder,
  type Utf8DecoderFactory,
} from '../src/platform/utf8-decoder';
import { ServerDataReader } from '../src/service/server-data-reader';
import { buildAlFrame, buildUdFrame } from '../src/service/tracker-protocol';
import { perSecond } from './stats';

const MB = 1024 * 1024;
const ROUNDS = 7;
const CHUNKS_PER_ROUND = 8;

const textDecoder = streamingTextDecoder(TextDecoder);

function repeatTo(unit: string, bytes: number): Uint8Array {
  return new TextEncoder().encode(unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Something that takes the chunks of one stream in order. */
type Sink = (chunk: Uint8Array) => number;

const readerSink = (decoders: Utf8DecoderFactory): Sink => {
  const reader = new ServerDataReader(decoders());
  return (chunk) => reader.push(chunk).messages.length;
};

const decoderSink = (decoders: Utf8DecoderFactory): Sink => {
  const decoder = decoders();
  return (chunk) => decoder.decode(chunk).length;
};

/**
 * MB/s of each sink over the same chunks, taken in turns round after round so
 * that a busy moment of the machine falls on all of them; the median round.
 */
function ratesInTurns(chunk: Uint8Array, sinks: readonly Sink[]): number[] {
  const perRound = sinks.map(() => [] as number[]);
  for (const sink of sinks) for (let i = 0; i < 4; i++) sink(chunk); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    sinks.forEach((sink, s) => {
      // Each starts on a collected heap, so that no one pays for the garbage of another.
      (globalThis as { gc?: () => void }).gc?.();
      const start = performance.now();
      for (let i = 0; i < CHUNKS_PER_ROUND; i++) sink(chunk);
      const seconds = (performance.now() - start) / 1000;
      perRound[s]!.push((CHUNKS_PER_ROUND * chunk.length) / MB / seconds);
    });
  }
  return perRound.map(median);
}

/** One kind of server data: the reader with each host's decoder beside the decoders alone. */
export interface ReaderFigures {
  readonly chunkBytes: number;
  readonly messagesPerChunk: number;
  /** The reader as the simulator runs it: over TextDecoder. */
  readonly readerTextDecoder: number;
  /** The reader as the phone runs it: over the hand-written decoder. */
  readonly readerHandWritten: number;
  /** TextDecoder (stream) alone on the same chunks: the floor. */
  readonly textDecoder: number;
  /** The hand-written decoder alone on the same chunks. */
  readonly handWritten: number;
}

function readerFigures(unit: string, chunkBytes: number): ReaderFigures {
  const chunk = repeatTo(unit, chunkBytes);
  const [readerTextDecoder, readerHandWritten, textDecoderRate, handWritten] = ratesInTurns(chunk, [
    readerSink(textDecoder),
    readerSink(handWrittenUtf8),
    decoderSink(textDecoder),
    decoderSink(() => new Utf8StreamDecoder()),
  ]);
  return {
    chunkBytes,
    messagesPerChunk: new ServerDataReader().push(chunk).messages.length,
    readerTextDecoder: readerTextDecoder!,
    readerHandWritten: readerHandWritten!,
    textDecoder: textDecoderRate!,
    handWritten: handWritten!,
  };
}

export interface Throughput {
  /** SG frames back to back, 1 MB chunks. */
  readonly readerDense: ReaderFigures;
  /** The same in 64 KB chunks, about what one TCP read brings. */
  readonly readerDenseSmall: ReaderFigures;
  /** LK and UD frames only, 1 MB chunks. */
  readonly readerNone: ReaderFigures;
  readonly udPerSecond: number;
  readonly alPerSecond: number;
}

// A message frame right after another, 38 bytes each.
const DENSE = '[SG*BENCH00001*0010*Mensagem de teste]';
// Frames of other kinds only: brackets, never an SG frame; the LK frames are answers.
const NONE = '[3G*BENCH00001*0008*LK,0,0,87][3G*BENCH00001*0006*UD,0,1,2,3,4,5,6,7,8]';

export function throughput(): Throughput {
  const values = Array.from({ length: 1024 }, (_, i) => ({
    deviceId: 'BENCH00001',
    epochMs: Date.UTC(2026, 0, 15, 12) + i * 61_000,
    latitude: -23.5505199 + i / 1e5,
    longitude: -46.6333094 - i / 1e5,
    speedKmh: (i % 1000) / 3.7,
    heading: i % 361,
    altitude: 760 - (i % 50),
    satellites: 9,
    signalStrength: 17,
    battery: i % 101,
    steps: i * 3,
  }));
  return {
    readerDense: readerFigures(DENSE, MB),
    readerDenseSmall: readerFigures(DENSE, 64 * 1024),
    readerNone: readerFigures(NONE, MB),
    udPerSecond: perSecond((i) => void buildUdFrame(values[i & 1023]!)),
    alPerSecond: perSecond((i) => {
      const v = values[i & 1023]!;
      buildAlFrame({ ...v, validity: i & 1 ? 'A' : 'V' });
    }),
  };
}

type Row = readonly [measure: string, value: string, note: string];

const mbs = (v: number): string => `${v.toFixed(1)} MB/s`;
const ratio = (v: number, floor: number): string => `${(v / floor).toFixed(2)}x`;

/** The table rows of one kind of server data: each reader beside its floor, with the ratios. */
export function readerRows(name: string, f: ReaderFigures, goal: string): Row[] {
  const size = f.chunkBytes >= MB ? `${f.chunkBytes / MB} MB` : `${f.chunkBytes / 1024} KB`;
  const messages = `${f.messagesPerChunk.toLocaleString('en-US')} messages each`;
  return [
    [`Server-data reader, ${name}`, mbs(f.readerTextDecoder), `${size} chunks, ${messages}`],
    [`TextDecoder (stream) on the same chunks`, mbs(f.textDecoder), 'the floor'],
    [`Ratio reader / TextDecoder, ${name}`, ratio(f.readerTextDecoder, f.textDecoder), goal],
    [
      `Reader on the hand-written decoder, ${name}`,
      mbs(f.readerHandWritten),
      `as on the phone; ${ratio(f.readerHandWritten, f.textDecoder)} TextDecoder`,
    ],
    [
      `Hand-written decoder alone, ${name}`,
      mbs(f.handWritten),
      `reader on it / it alone: ${ratio(f.readerHandWritten, f.handWritten)}`,
    ],
  ];
}
