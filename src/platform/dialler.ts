/** The phone's dialler, for the moment the centre cannot be reached. */
export interface Dialler {
  /** The emergency number this build was made with (a build setting, "190" by default). */
  readonly emergencyNumber: string;
  /** Opens the phone's dialler with the number filled in; the person still places the call. */
  dial(number: string): Promise<void>;
}
