import { describe, expect, it } from 'vitest';
import { buildSgFrame } from './sg-message';

describe('buildSgFrame', () => {
  it.each([
    ['Hello', '[SG*K7Q2M9X4AB*0005*Hello]'],
    // Commas, brackets that open and inner spaces reach the phone as they are.
    ['Call me, [now) ok?', '[SG*K7Q2M9X4AB*0012*Call me, [now) ok?]'],
    ['~'.repeat(26), `[SG*K7Q2M9X4AB*001A*${'~'.repeat(26)}]`],
    ['x'.repeat(0xffff), `[SG*K7Q2M9X4AB*FFFF*${'x'.repeat(0xffff)}]`],
  ])('frames %j with its length in upper-case hex', (text, frame) => {
    expect(buildSgFrame('K7Q2M9X4AB', text)).toEqual({ ok: true, frame });
  });

  it.each([
    ['empty', '', /empty/],
    ['an accent', 'Olá', /U\+00E1 "á".*printable ASCII/],
    ['an emoji', 'SOS 🚨', /U\+1F6A8/],
    ['a tab', 'a\tb', /U\+0009:/],
    ['a line end', 'line\nbreak', /U\+000A:/],
    ['DEL', 'a\u007f', /U\+007F:/],
    ['a closing bracket', 'a]b', /"\]"/],
    ['a star', 'a*b', /"\*".*last/],
    ['a leading space', ' hi', /space/],
    ['a trailing space', 'hi ', /space/],
    ['only spaces', '   ', /space/],
    ['65536 characters', 'x'.repeat(0x10000), /too long/],
  ])('refuses %s', (_name, text, error) => {
    const result = buildSgFrame('K7Q2M9X4AB', text);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
  });
});
