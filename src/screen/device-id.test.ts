/*
 * Tests how random bytes become device ID characters: bytes from 252 up are dropped and the rest
 * taken modulo 36. As 252 is 7 times 36, no character is favoured.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeRandom, ManualClock } from '../platform/testing/index';
import { DEVICE_ID_ALPHABET, drawDeviceId } from './device-id';

describe('drawDeviceId', () => {
  it('maps the byte values onto the 36 characters uniformly', async () => {
    // A counting source gives every byte value in turn. 252 IDs take 2,520
    // characters: ten passes over the 252 values that are kept, 7 per character each.
    const random = new FakeRandom(new ManualClock());
    const counts = new Map<string, number>();
    for (let i = 0; i < 252; i++) {
      for (const char of await drawDeviceId(random)) counts.set(char, (counts.get(char) ?? 0) + 1);
    }
    expect([...counts.keys()].sort().join('')).toBe([...DEVICE_ID_ALPHABET].sort().join(''));
    // The set merges equal counts, so a single 70 means all characters came up equally often:
    // 2,520 / 36.
    expect(new Set(counts.values())).toEqual(new Set([70]));
  });

  it('takes the kept bytes in order, one character each, whatever the source gives', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 1, maxLength: 40 }).filter((b) => b.some((x) => x < 252)),
        async (bytes) => {
          const id = await drawDeviceId(new FakeRandom(new ManualClock(), [...bytes]));
          const kept: string[] = [];
          for (let i = 0; kept.length < 10; i++) {
            // The source starts over when its bytes run out. For [255, 37], 255 is skipped and 37
            // gives character 1, ten times over.
            const byte = bytes[i % bytes.length]!;
            if (byte < 252) kept.push(DEVICE_ID_ALPHABET[byte % 36]!);
          }
          expect(id).toBe(kept.join(''));
        },
      ),
    );
  });
});
