export interface StepListener {
  /** The counter's cumulative step count. */
  onStep(count: number): void;
  onError(error: Error): void;
  /** The events ended without a further count. */
  onDone(): void;
}

export interface StepSubscription {
  cancel(): void;
}

export interface StepCounter {
  subscribe(listener: StepListener): StepSubscription;
}
