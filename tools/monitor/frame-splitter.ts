// Cuts a phone's byte stream into bracketed frames. Works on bytes, not text:
// "[" and "]" never occur inside a multi-byte UTF-8 sequence, so a character
// split across two chunks is decoded whole once its frame is complete. A frame
// whose length field counts its content up to a "]" is taken whole, brackets
// inside it (a Wi-Fi name) included; any other runs from "[" to the first "]".

export const MAX_PENDING_BYTES = 16 * 1024;

const OPEN = 0x5b; // "["
const CLOSE = 0x5d; // "]"

export type SplitItem =
  /** Everything from "[" to its "]", both included. */
  | { kind: 'frame'; text: string }
  /** Bytes that belong to no frame: text outside brackets, or a frame cut short by a new "[". */
  | { kind: 'stray'; text: string };

export interface SplitResult {
  items: SplitItem[];
  /** More than MAX_PENDING_BYTES arrived without a closing "]"; the stream cannot go on. */
  overflow: boolean;
}

const decoder = new TextDecoder('utf-8');

function decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

const isBlankByte = (b: number | undefined): boolean =>
  b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;

function isBlank(bytes: Uint8Array): boolean {
  return bytes.every(isBlankByte);
}

const STAR = 0x2a;
const isAlnum = (b: number | undefined): boolean =>
  b !== undefined &&
  ((b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a));
const isHex = (b: number | undefined): boolean =>
  b !== undefined && isAlnum(b) && (b <= 0x39 || (b | 0x20) <= 0x66);

/** Four hex digits and a "*" at data[at]: their value, or -1. */
function hexField(data: Uint8Array, at: number): number {
  for (let k = 0; k < 4; k++) if (!isHex(data[at + k])) return -1;
  if (data[at + 4] !== STAR) return -1;
  return parseInt(String.fromCharCode(...data.subarray(at, at + 4)), 16);
}

/**
 * Where the "]" of the frame opening at data[open] lies by its length field, for
 * the plain and the index form ("[maker*ID*LLLL*" or "[maker*ID*index*LLLL*"): up
 * to two places, some of them maybe beyond the data so far. None when the header
 * is no header.
 */
function countedEnds(data: Uint8Array, open: number): number[] {
  let at = open + 1;
  while (isAlnum(data[at])) at++;
  if (at === open + 1 || data[at] !== STAR) return [];
  at++;
  const idStart = at;
  while (isAlnum(data[at])) at++;
  if (at === idStart || at - idStart > 32 || data[at] !== STAR) return [];
  at++;
  const ends: number[] = [];
  const first = hexField(data, at);
  if (first < 0) return ends;
  const second = hexField(data, at + 5);
  if (second >= 0) ends.push(at + 10 + second);
  ends.push(at + 5 + first);
  return ends;
}

/**
 * The frame opening at data[open] is still coming: no "]" yet, or the first one is
 * followed by more of it (neither a new "[" nor blanks, and not the end of the data).
 */
function stillComing(data: Uint8Array, open: number): boolean {
  const close = data.indexOf(CLOSE, open + 1);
  if (close < 0) return true;
  if (close + 1 >= data.length) return false;
  const next = data[close + 1];
  return next !== OPEN && !isBlankByte(next);
}

export class FrameSplitter {
  private pending: Uint8Array = new Uint8Array(0);
  /** Bytes since the last "]" that are no longer in `pending` (reported as stray). */
  private sinceCloseBefore = 0;
  private overflowed = false;

  push(chunk: Uint8Array): SplitResult {
    if (this.overflowed) return { items: [], overflow: true };
    const data = concat(this.pending, chunk);
    const items: SplitItem[] = [];
    let start = 0;
    // Index in `data` just after the last "]", negative when it lies in earlier chunks.
    let afterClose = -this.sinceCloseBefore;
    const overflow = (): SplitResult => {
      this.overflowed = true;
      this.pending = new Uint8Array(0);
      return { items, overflow: true };
    };
    const stray = (end: number): void => {
      const piece = data.subarray(start, end);
      // Line ends between frames are common and harmless.
      if (piece.length > 0 && !isBlank(piece)) items.push({ kind: 'stray', text: decode(piece) });
    };
    scan: for (let i = 0; i < data.length; i++) {
      const b = data[i];
      if (b === OPEN) {
        // A "[" restarts the frame: whatever came before it is reported, so one
        // broken frame cannot swallow the next good one.
        stray(i);
        start = i;
        const ends = countedEnds(data, i);
        const end = ends.find((e) => data[e] === CLOSE);
        if (end !== undefined) {
          if (end - afterClose > MAX_PENDING_BYTES) return overflow();
          items.push({ kind: 'frame', text: decode(data.subarray(start, end + 1)) });
          afterClose = end + 1;
          start = end + 1;
          i = end;
          continue;
        }
        // Brackets inside a frame whose counted end has not come yet: wait for it.
        const waiting = ends.some((e) => e >= data.length && e - i <= MAX_PENDING_BYTES);
        if (waiting && stillComing(data, i)) break scan;
      } else if (b === CLOSE) {
        if (i - afterClose > MAX_PENDING_BYTES) return overflow();
        afterClose = i + 1;
        if (data[start] === OPEN) {
          items.push({ kind: 'frame', text: decode(data.subarray(start, i + 1)) });
        } else {
          stray(i + 1);
        }
        start = i + 1;
      }
    }
    if (data.length - afterClose > MAX_PENDING_BYTES) return overflow();
    this.sinceCloseBefore = start - afterClose;
    const rest = data.subarray(start);
    // Copy, so the socket's chunk buffer is not kept alive by a small tail.
    this.pending = rest.slice();
    return { items, overflow: false };
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
