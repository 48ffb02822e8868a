// Sign-in attempts, throttled per account name and per address: after a few
// failures within the window, each further try waits, the wait doubling with
// each failure, and is refused unchecked until then. A success clears the
// name's failures (not the address's: one good password does not let an
// address go on guessing others).
//
// The counts live in the store (a table of both engines), so that every monitor
// on one database counts the same tries. A try is checked and counted in one
// write, before its password is checked: tries sent at once, or to several
// monitors at once, cannot all slip past the check before the first failure is
// written. A try that turns out right clears the name's count and takes its
// count back from the address.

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

/** Counts whose last try is older than this are of no rule any more: the store deletes them. */
export const TRIES_KEPT_MS = Math.max(NAME_RULE.windowMs, ADDRESS_RULE.windowMs);

/** Characters of a name or an address kept in a key: longer names are no account's. */
const MAX_KEY_PART = 100;

/** A key counted apart (a name, an address) and the rule it is held to. */
export interface ThrottleKey {
  key: string;
  rule: ThrottleRule;
}

/** A key's tries as the store keeps them: how many, and the last one's time (ms since the epoch). */
export interface TryCount {
  count: number;
  last: number;
}

export interface SignInKeys {
  name: ThrottleKey;
  address: ThrottleKey;
}

/** The keys of a sign-in by this name (already folded to its key) from this address. */
export function signInKeys(
  name: string,
  address: string,
  rules = { name: NAME_RULE, address: ADDRESS_RULE },
): SignInKeys {
  return {
    name: { key: `name:${name.slice(0, MAX_KEY_PART)}`, rule: rules.name },
    address: { key: `address:${address.slice(0, MAX_KEY_PART)}`, rule: rules.address },
  };
}

/** The tries still counting at `now`: the window runs from the last one. */
function live(entry: TryCount | undefined, rule: ThrottleRule, now: number): TryCount | null {
  if (entry === undefined || now - entry.last > rule.windowMs) return null;
  return entry;
}

function waitOf(entry: TryCount | null, rule: ThrottleRule, now: number): number {
  if (entry === null || entry.count < rule.failures) return 0;
  const extra = entry.count - rule.failures;
  const wait = Math.min(rule.maxWaitMs, rule.firstWaitMs * 2 ** Math.min(extra, 30));
  return Math.max(0, entry.last + wait - now);
}

/**
 * One try against these keys, given their counts as stored: when any key must
 * still wait, that wait (the longest) and nothing to write; else a wait of 0
 * and each key's count with this try added, to be written in the same
 * transaction as the read.
 */
export function countTry(
  keys: readonly ThrottleKey[],
  stored: ReadonlyMap<string, TryCount>,
  now: number,
): { wait: number; counts: Map<string, TryCount> } {
  let wait = 0;
  for (const { key, rule } of keys) {
    wait = Math.max(wait, waitOf(live(stored.get(key), rule, now), rule, now));
  }
  const counts = new Map<string, TryCount>();
  if (wait > 0) return { wait, counts };
  for (const { key, rule } of keys) {
    const entry = live(stored.get(key), rule, now);
    counts.set(key, { count: (entry?.count ?? 0) + 1, last: now });
  }
  return { wait, counts };
}
