// Builds the SG frame that carries a text message to a phone. The phone keeps
// only the piece after the last "*", ends the frame at the first "]", drops
// characters beyond printable ASCII and trims spaces; a text that would not
// arrive as typed is refused instead of being altered on the way.

/** The length field has four hex digits. */
export const MAX_MESSAGE_LENGTH = 0xffff;

export type SgResult = { ok: true; frame: string } | { ok: false; error: string };

export function buildSgFrame(deviceId: string, text: string): SgResult {
  const error = refusal(text);
  if (error !== null) return { ok: false, error };
  const length = text.length.toString(16).toUpperCase().padStart(4, '0');
  return { ok: true, frame: `[SG*${deviceId}*${length}*${text}]` };
}

function refusal(text: string): string | null {
  if (text.length === 0) return 'The message is empty.';
  if (text.length > MAX_MESSAGE_LENGTH) {
    return `The message is too long: ${text.length} characters, at most ${MAX_MESSAGE_LENGTH}.`;
  }
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20 || code > 0x7e) {
      const shown = code < 0x20 || code === 0x7f ? '' : ` "${char}"`;
      const hex = code.toString(16).toUpperCase().padStart(4, '0');
      return `The message contains the character U+${hex}${shown}: only printable ASCII reaches the phone (no accents, tabs or line ends).`;
    }
  }
  if (text.includes(']')) return 'The message contains "]", which would end the frame early.';
  if (text.includes('*')) {
    return 'The message contains "*": the phone would keep only the text after the last one.';
  }
  if (text.trim() !== text) {
    return 'The message starts or ends with a space, which the phone removes.';
  }
  return null;
}
