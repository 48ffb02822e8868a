/** Cubic Bézier control points x1, y1, x2, y2. */
export type CubicCurve = readonly [number, number, number, number];

/** The standard ease-in-out curve. */
export const EASE_IN_OUT: CubicCurve = [0.42, 0, 0.58, 1];

export interface PulseShape {
  /** One way, 0 to 1; the way back takes as long. */
  readonly durationMs: number;
  readonly curve: CubicCurve;
  /** The animated value at the controller's 0 and at its 1. */
  readonly from: number;
  readonly to: number;
}

/** The connection dot's opacity: 900 ms each way, eased, between 0.3 and 1.0. */
export const DOT_PULSE: PulseShape = { durationMs: 900, curve: EASE_IN_OUT, from: 0.3, to: 1.0 };

/** A controller over 0..1 with its curved and mapped value, run by the animation driver. */
export interface PulseController<A> {
  /** The value to bind to a view; it changes without any render. */
  readonly value: A;
  /** Runs 0 to 1 and back again without end. */
  repeatReversing(): void;
  /** Stops for good. */
  dispose(): void;
}

/** The animation driver: the display's own (RN Animated), a recording fake in tests. */
export interface PulseDriver<A> {
  create(shape: PulseShape): PulseController<A>;
}
