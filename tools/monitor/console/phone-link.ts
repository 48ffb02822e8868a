// The "Ligar" link of a phone number as a person writes it ("+55 11 98765-4321"):
// the digits, with the "+" of an international number kept.

/** "tel:+5511987654321"; null when there are not 3 digits to call. */
export function telHref(written: string): string | null {
  const digits = written.replace(/\D/g, '');
  if (digits.length < 3 || digits.length > 20) return null;
  return `tel:${written.trim().startsWith('+') ? '+' : ''}${digits}`;
}
