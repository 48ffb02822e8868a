// When each phone of the fleet acts: spread evenly, never all at once.

/** Phones start at about this rate, so the server sees a steady stream of logins, not a wall. */
export const STARTS_PER_SECOND = 1000;

/** Phone i of n takes its turn at i/n of the period. */
export function offsetMs(i: number, n: number, periodMs: number): number {
  return Math.floor((i * periodMs) / n);
}

/** The time over which the starts are spread: one interval at most. */
export function startRampMs(phones: number, repeatMs: number): number {
  return Math.min(repeatMs, Math.ceil((phones * 1000) / STARTS_PER_SECOND));
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/**
 * A step through the phones for the SOS presses: coprime with their number, so
 * every phone gets one press per round, and near the golden section of it, so
 * two presses in a row land on phones far apart in the start order.
 */
export function pressStride(phones: number): number {
  if (phones <= 2) return 1;
  const near = Math.round(phones * 0.6180339887);
  for (let d = 0; ; d++) {
    for (const s of [near - d, near + d]) if (s > 0 && s < phones && gcd(s, phones) === 1) return s;
  }
}

/** The phone that takes press number k. */
export function pressTarget(k: number, phones: number, stride: number): number {
  return (k * stride) % phones;
}
