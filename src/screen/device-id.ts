import type { SecureRandom } from '../platform/secure-random';

export const DEVICE_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const DEVICE_ID_LENGTH = 10;

// The largest multiple of 36 that a byte can hold: bytes from here up are drawn
// again, so every character is equally likely (a plain modulo would favour A-D).
const ACCEPT_BELOW = 256 - (256 % DEVICE_ID_ALPHABET.length);

/** A new device ID from the secure source, by rejection sampling of its bytes. */
export async function drawDeviceId(random: SecureRandom): Promise<string> {
  let id = '';
  while (id.length < DEVICE_ID_LENGTH) {
    const bytes = await random.randomBytes(DEVICE_ID_LENGTH - id.length);
    for (const byte of bytes) {
      if (byte < ACCEPT_BELOW && id.length < DEVICE_ID_LENGTH) {
        id += DEVICE_ID_ALPHABET[byte % DEVICE_ID_ALPHABET.length];
      }
    }
  }
  return id;
}
