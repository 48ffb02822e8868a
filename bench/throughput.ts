import { ServerDataReader } from '../src/service/server-data-reader';
import { buildAlFrame, buildUdFrame } from '../src/service/tracker-protocol';
import { perSecond } from './stats';

const MB = 1024 * 1024;

function repeatTo(unit: string, bytes: number): Uint8Array {
  return new TextEncoder().encode(unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes));
}

/** MB/s of the server-data reader over `chunks` chunks of 1 MB of the given text. */
function readerRate(unit: string, chunks: number): { mbPerSecond: number; messages: number } {
  const chunk = repeatTo(unit, MB);
  const reader = new ServerDataReader();
  let messages = 0;
  for (let i = 0; i < 4; i++) reader.push(chunk); // warm-up
  const start = performance.now();
  for (let i = 0; i < chunks; i++) messages += reader.push(chunk).messages.length;
  return {
    mbPerSecond: chunks / ((performance.now() - start) / 1000),
    messages: messages / chunks,
  };
}

export interface Throughput {
  readonly readerDense: { mbPerSecond: number; messages: number };
  readonly readerNone: { mbPerSecond: number; messages: number };
  readonly udPerSecond: number;
  readonly alPerSecond: number;
}

export function throughput(chunks = 32): Throughput {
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
    // A message frame right after another, 40 bytes each.
    readerDense: readerRate('[SG*BENCH00001*0010*Mensagem de teste]', chunks),
    // Frames of other kinds only: brackets, never an SG frame.
    readerNone: readerRate(
      '[3G*BENCH00001*0008*LK,0,0,87][3G*BENCH00001*0006*UD,0,1,2,3,4,5,6,7,8]',
      chunks,
    ),
    udPerSecond: perSecond((i) => void buildUdFrame(values[i & 1023]!)),
    alPerSecond: perSecond((i) => {
      const v = values[i & 1023]!;
      buildAlFrame({ ...v, validity: i & 1 ? 'A' : 'V' });
    }),
  };
}
