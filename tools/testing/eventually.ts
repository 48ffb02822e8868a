// The one polling wait of the network and end-to-end tests: never a fixed sleep.

export interface EventuallyOptions {
  /** What is awaited, for the failure's message. */
  readonly what?: string;
  /** Gives up after this long (default 5 s). */
  readonly limitMs?: number;
}

/**
 * Calls `check` every few milliseconds until it passes: it passes when it neither
 * throws nor gives `false`. Resolves with what it gave; after the limit, rejects
 * with its last failure, or with a message naming what was awaited. A number
 * for `options` is the limit.
 */
export async function eventually<T>(
  check: () => T | Promise<T>,
  options: EventuallyOptions | number = {},
): Promise<Exclude<T, false>> {
  const { what = 'the condition', limitMs = 5000 } =
    typeof options === 'number' ? { limitMs: options } : options;
  const deadline = Date.now() + limitMs;
  for (;;) {
    let failure: unknown = null;
    try {
      const value = await check();
      if (value !== false) return value as Exclude<T, false>;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > deadline) {
      throw failure instanceof Error ? failure : new Error(`timed out waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
