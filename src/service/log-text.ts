/**
 * Escapes text that came from outside (server data) before it is logged, so
 * that a line feed or a terminal control sequence in it cannot start a forged
 * console line: one event stays one line.
 */
export function escapeForLog(text: string): string {
  let escaped = '';
  let plainFrom = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code !== 0x7f) continue;
    escaped += text.slice(plainFrom, i) + escapeControl(code);
    plainFrom = i + 1;
  }
  return plainFrom === 0 ? text : escaped + text.slice(plainFrom);
}

function escapeControl(code: number): string {
  switch (code) {
    case 0x0a:
      return '\\n';
    case 0x0d:
      return '\\r';
    case 0x09:
      return '\\t';
    default:
      return `\\x${code.toString(16).toUpperCase().padStart(2, '0')}`;
  }
}
