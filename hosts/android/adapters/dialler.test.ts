/*
 * Checks the address the dialler opens, using a fake opener that records it or rejects.
 */
import { describe, expect, it } from 'vitest';
import { PhoneDialler } from './dialler';

describe('PhoneDialler', () => {
  it('opens "tel:" with the number, and refuses anything but digits', async () => {
    const opened: string[] = [];
    const dialler = new PhoneDialler(
      { openURL: (url) => Promise.resolve(opened.push(url)) },
      '190',
    );
    await dialler.dial(dialler.emergencyNumber);
    // The digit check runs before openURL, so this number never reaches the opener and the list
    // below holds the first address alone.
    await expect(dialler.dial('190;tel:999')).rejects.toThrow('número inválido');
    expect(opened).toEqual(['tel:190']);
  });

  it('a dialler that cannot open fails the call', async () => {
    const dialler = new PhoneDialler(
      { openURL: () => Promise.reject(new Error('No Activity found')) },
      '190',
    );
    await expect(dialler.dial('190')).rejects.toThrow('No Activity found');
  });
});
