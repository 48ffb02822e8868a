export interface Vibration {
  /** true only when the device has a vibrator; any other answer counts as no. */
  hasVibrator(): Promise<boolean | null>;
  /** Starts a pattern (pause, vibrate, pause, ... in ms), not repeated; not waited for. */
  vibrate(pattern: readonly number[]): void;
}
