import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FrameSplitter, MAX_PENDING_BYTES, type SplitItem } from './frame-splitter';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

function split(chunks: Uint8Array[]): { items: SplitItem[]; overflow: boolean } {
  const splitter = new FrameSplitter();
  const items: SplitItem[] = [];
  let overflow = false;
  for (const chunk of chunks) {
    const result = splitter.push(chunk);
    items.push(...result.items);
    overflow ||= result.overflow;
  }
  return { items, overflow };
}

function cutAt(data: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [...new Set(cuts)].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (const p of [...points, data.length]) {
    chunks.push(data.subarray(start, p));
    start = p;
  }
  return chunks;
}

// Two frames back to back, a line end, stray text, and a frame whose "á" is
// two bytes that a cut can separate.
const STREAM = bytes(
  '[3G*1234567890*000D*LK,0,0,85][3G*1234567890*0002*TKQ]\r\nnoise[3G*ABCDEFGHIJ*0003*Olá]',
);
const EXPECTED: SplitItem[] = [
  { kind: 'frame', text: '[3G*1234567890*000D*LK,0,0,85]' },
  { kind: 'frame', text: '[3G*1234567890*0002*TKQ]' },
  { kind: 'stray', text: '\r\nnoise' },
  { kind: 'frame', text: '[3G*ABCDEFGHIJ*0003*Olá]' },
];

describe('FrameSplitter', () => {
  it('gives the same frames however the stream is cut', () => {
    expect(split([STREAM])).toEqual({ items: EXPECTED, overflow: false });
    expect(split([...STREAM].map((b) => Uint8Array.of(b))).items).toEqual(EXPECTED);
    for (let cut = 0; cut <= STREAM.length; cut++) {
      expect(split(cutAt(STREAM, [cut])).items).toEqual(EXPECTED);
    }
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: STREAM.length })), (cuts) => {
        expect(split(cutAt(STREAM, cuts)).items).toEqual(EXPECTED);
      }),
    );
  });

  it('takes a frame whose length counts brackets inside it whole, however the stream is cut', () => {
    const content =
      'UD,020125,030405,A,1.0,N,2.0,E,0.00,0,0,0,0,80,0,0,00000000,0,1,Casa [2.4G],aa:bb,-50';
    const length = new TextEncoder().encode(content).length.toString(16).toUpperCase();
    const frame = `[3G*1234567890*${length.padStart(4, '0')}*${content}]`;
    const indexed = `[SG*1234567890*0001*0002*AL]`;
    const stream = bytes(`${frame}${indexed}[3G*1234567890*0002*LK]`);
    const expected = [frame, indexed, '[3G*1234567890*0002*LK]'].map((text) => ({
      kind: 'frame',
      text,
    }));
    // A cut right after the inner "]" looks like a frame whose length counts too much,
    // which is framed at once by its brackets, so that a wrong length never holds a frame back.
    const ambiguous = frame.indexOf(']') + 1;
    for (let cut = 0; cut <= stream.length; cut++) {
      if (cut !== ambiguous) expect(split(cutAt(stream, [cut])).items).toEqual(expected);
    }
  });

  it.each([
    ['a length that counts too little', '[3G*A*0002*LK,0,0,87]'],
    ['a length that counts too much', '[3G*A*00FF*LK,0,0,87]'],
    ['no length at all', '[3G*A*LK]'],
  ])('frames %s by its brackets, at once', (_case, frame) => {
    expect(split([bytes(frame)]).items).toEqual([{ kind: 'frame', text: frame }]);
  });

  it('drops blank text between frames and reports a frame cut short by a new "["', () => {
    expect(split([bytes('\r\n[3G*A*0002*LK]\n [3G*A*0002*LK,0,0[3G*A*0002*LK]x]')]).items).toEqual([
      { kind: 'frame', text: '[3G*A*0002*LK]' },
      { kind: 'stray', text: '[3G*A*0002*LK,0,0' },
      { kind: 'frame', text: '[3G*A*0002*LK]' },
      { kind: 'stray', text: 'x]' },
    ]);
  });

  it.each([
    ['exactly the limit, open', `[${'x'.repeat(MAX_PENDING_BYTES - 1)}`, false],
    ['exactly the limit, then closed', `[${'x'.repeat(MAX_PENDING_BYTES - 1)}]`, false],
    ['one byte over, open', `[${'x'.repeat(MAX_PENDING_BYTES)}`, true],
    ['one byte over, then closed', `[${'x'.repeat(MAX_PENDING_BYTES)}]`, true],
    ['stray text without brackets', 'x'.repeat(MAX_PENDING_BYTES + 1), true],
    ['many "[" without a "]"', '['.repeat(MAX_PENDING_BYTES + 1), true],
  ])('16 KiB without "]": %s', (_name, text, overflow) => {
    const data = bytes(`[3G*A*0002*LK]${text}`);
    for (const chunks of [[data], cutAt(data, [20, 9000, 16390])]) {
      const result = split(chunks);
      expect(result.overflow).toBe(overflow);
      // The frame before the long run still counts.
      expect(result.items[0]).toEqual({ kind: 'frame', text: '[3G*A*0002*LK]' });
    }
  });

  it('stays closed after an overflow', () => {
    const splitter = new FrameSplitter();
    expect(splitter.push(bytes('['.padEnd(MAX_PENDING_BYTES + 1, 'x'))).overflow).toBe(true);
    expect(splitter.push(bytes('][3G*A*0002*LK]'))).toEqual({ items: [], overflow: true });
  });
});
