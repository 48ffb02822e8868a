/*
 * Checks which settings give a number, the default included, and which stop the build.
 */
import { describe, expect, it } from 'vitest';
import { emergencyNumberSetting } from './emergency-number';

describe('the emergency number setting', () => {
  it.each([
    [undefined, '190'],
    ['', '190'],
    ['  ', '190'],
    ['112', '112'],
    [' 911 ', '911'],
  ])('%j gives %s', (value, number) => {
    expect(emergencyNumberSetting(value)).toBe(number);
  });

  // "19O" ends in a letter, the last has 16 digits; the message quotes the value untrimmed.
  it.each(['1', '19O', '+55190', '190;tel:1', '1234567890123456'])('%j stops the build', (v) => {
    expect(() => emergencyNumberSetting(v)).toThrow(
      `VELNOR_EMERGENCY_NUMBER must be 2 to 15 digits: "${v}"`,
    );
  });
});
