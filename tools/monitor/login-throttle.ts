// Sign-in attempts, throttled per account name and per address: after a few
// failures within the window, each further try waits, the wait doubling with
// each failure, and is refused unchecked until then. A success clears the
// name's failures (not the address's: one good password does not let an
// address go on guessing others).

export interface ThrottleRule {
  /** Failures within the window before tries have to wait. */
  failures: number;
  windowMs: number;
  firstWaitMs: number;
  maxWaitMs: number;
}

export const NAME_RULE: ThrottleRule = {
  failures: 5,
  windowMs: 15 * 60_000,
  firstWaitMs: 30_000,
  maxWaitMs: 15 * 60_000,
};

export const ADDRESS_RULE: ThrottleRule = { ...NAME_RULE, failures: 20 };

/** Keys remembered at most; the oldest go first. */
const MAX_KEYS = 10_000;

interface Failures {
  count: number;
  first: number;
  last: number;
}

export class LoginThrottle {
  private readonly entries = new Map<string, Failures>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly rules = { name: NAME_RULE, address: ADDRESS_RULE },
  ) {}

  /** Milliseconds until this name may try again from this address; 0 when it may now. */
  waitFor(name: string, address: string): number {
    return Math.max(
      this.wait(`name:${name}`, this.rules.name),
      this.wait(`address:${address}`, this.rules.address),
    );
  }

  failed(name: string, address: string): void {
    this.count(`name:${name}`, this.rules.name);
    this.count(`address:${address}`, this.rules.address);
  }

  succeeded(name: string): void {
    this.entries.delete(`name:${name}`);
  }

  private wait(key: string, rule: ThrottleRule): number {
    const entry = this.live(key, rule);
    if (entry === null || entry.count < rule.failures) return 0;
    const extra = entry.count - rule.failures;
    const wait = Math.min(rule.maxWaitMs, rule.firstWaitMs * 2 ** Math.min(extra, 30));
    return Math.max(0, entry.last + wait - this.now());
  }

  private count(key: string, rule: ThrottleRule): void {
    const now = this.now();
    const entry = this.live(key, rule) ?? { count: 0, first: now, last: now };
    entry.count++;
    entry.last = now;
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > MAX_KEYS)
      this.entries.delete(this.entries.keys().next().value as string);
  }

  /** The failures still counting: the window runs from the last one. */
  private live(key: string, rule: ThrottleRule): Failures | null {
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    if (this.now() - entry.last > rule.windowMs) {
      this.entries.delete(key);
      return null;
    }
    return entry;
  }
}
