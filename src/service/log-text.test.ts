import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { escapeForLog } from './log-text';

describe('escapeForLog', () => {
  it.each([
    ['[SG*a*b*oi]', '[SG*a*b*oi]'],
    ['um\ndois', 'um\\ndois'],
    ['a\r\nb\tc', 'a\\r\\nb\\tc'],
    ['\x00\x01\x1b[2J\x1f\x7f', '\\x00\\x01\\x1B[2J\\x1F\\x7F'],
    ['\n[BG] Servidor: forjado', '\\n[BG] Servidor: forjado'],
    ['Olá \u0085 \u2028 😀 \ufffd \\n', 'Olá \u0085 \u2028 😀 \ufffd \\n'],
    ['', ''],
  ])('%j is logged as %j', (text, logged) => {
    expect(escapeForLog(text)).toBe(logged);
  });

  it('leaves no control character and changes text without any', () => {
    // eslint-disable-next-line no-control-regex
    const control = /[\x00-\x1f\x7f]/;
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const logged = escapeForLog(text);
        expect(logged).not.toMatch(control);
        if (!control.test(text)) expect(logged).toBe(text);
      }),
    );
  });
});
