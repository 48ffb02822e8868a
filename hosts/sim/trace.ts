/**
 * Timing marks along the simulator's own path (the page's socket, the phone process,
 * the service's worker), for the benchmark that times an SOS from the tap to the
 * server; nothing is marked unless a listener is given.
 */
export interface TraceMark {
  readonly point: string;
  /** Milliseconds since the epoch, to the microsecond, comparable across threads and processes. */
  readonly at: number;
}

export type TraceListener = (mark: TraceMark) => void;

export const epochNow = (): number => performance.timeOrigin + performance.now();

/** A marker for one listener, or one that does nothing. */
export function tracer(listener: TraceListener | undefined): (point: string) => void {
  if (!listener) return () => undefined;
  return (point) => listener({ point, at: epochNow() });
}
