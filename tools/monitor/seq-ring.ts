// A bounded log of entries numbered in increasing order: appending is O(1), the
// oldest entry goes when it is full, and the entries after a number are found
// by binary search, so reading the newest few costs little however busy it is.

export interface Numbered {
  readonly seq: number;
}

export class SeqRing<T extends Numbered> {
  private readonly items: (T | undefined)[];
  /** Index of the oldest entry. */
  private head = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    this.items = new Array<T | undefined>(Math.max(1, capacity));
  }

  get size(): number {
    return this.count;
  }

  /** Entries must come with increasing numbers. */
  push(item: T): void {
    const cap = this.items.length;
    if (this.count < cap) {
      this.items[(this.head + this.count) % cap] = item;
      this.count++;
    } else {
      this.items[this.head] = item;
      this.head = (this.head + 1) % cap;
    }
  }

  private at(i: number): T {
    return this.items[(this.head + i) % this.items.length] as T;
  }

  /** Entries numbered above `after`, oldest first; the newest `limit` of them when given. */
  after(after: number, limit = Number.POSITIVE_INFINITY): T[] {
    let lo = 0;
    let hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.at(mid).seq <= after) lo = mid + 1;
      else hi = mid;
    }
    const from = Math.max(lo, this.count - limit);
    const out: T[] = [];
    for (let i = from; i < this.count; i++) out.push(this.at(i));
    return out;
  }

  /** The newest `limit` entries, newest first. */
  newest(limit: number): T[] {
    const out: T[] = [];
    for (let i = this.count - 1; i >= 0 && out.length < limit; i--) out.push(this.at(i));
    return out;
  }
}
