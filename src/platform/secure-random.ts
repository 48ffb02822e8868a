export interface SecureRandom {
  /** `length` bytes from a cryptographically secure source. */
  randomBytes(length: number): Promise<Uint8Array>;
}
