import type { Dialler } from '../../../src/platform/dialler';

/** React Native's Linking, as far as the dialler needs it. */
export interface UrlOpener {
  openURL(url: string): Promise<unknown>;
}

/**
 * The phone's dialler through a "tel:" address: the system opens it with the
 * number filled in, and the person places the call (no call permission needed).
 */
export class PhoneDialler implements Dialler {
  constructor(
    private readonly linking: UrlOpener,
    readonly emergencyNumber: string,
  ) {}

  async dial(number: string): Promise<void> {
    // Digits only: anything else would change what the address opens.
    if (!/^\d{2,15}$/.test(number)) throw new Error(`número inválido: "${number}"`);
    await this.linking.openURL(`tel:${number}`);
  }
}
