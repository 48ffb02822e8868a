// Cuts a phone's byte stream into bracketed frames. Works on bytes, not text:
// "[" and "]" never occur inside a multi-byte UTF-8 sequence, so a character
// split across two chunks is decoded whole once its frame is complete.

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

function isBlank(bytes: Uint8Array): boolean {
  return bytes.every((b) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d);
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
    for (let i = 0; i < data.length; i++) {
      const b = data[i];
      if (b === OPEN) {
        // A "[" restarts the frame: whatever came before it is reported, so one
        // broken frame cannot swallow the next good one.
        stray(i);
        start = i;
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
