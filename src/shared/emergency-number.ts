/** The build setting that names the emergency number the screen offers to call. */
export const EMERGENCY_NUMBER_VARIABLE = 'VELNOR_EMERGENCY_NUMBER';
/** The police in Brazil. */
export const DEFAULT_EMERGENCY_NUMBER = '190';

/** Reads the setting: 2 to 15 digits; unset or blank is the default. Throws naming a bad value. */
export function emergencyNumberSetting(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return DEFAULT_EMERGENCY_NUMBER;
  const number = value.trim();
  if (!/^\d{2,15}$/.test(number)) {
    throw new Error(`${EMERGENCY_NUMBER_VARIABLE} must be 2 to 15 digits: "${value}"`);
  }
  return number;
}
