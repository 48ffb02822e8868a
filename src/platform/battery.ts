export interface Battery {
  /** The charge as an integer percentage; fails when the platform does not know it. */
  getLevel(): Promise<number>;
}
