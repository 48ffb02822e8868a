import { describe, expect, it } from 'vitest';
import {
  buildAlarmStateFrame,
  buildLocateFrame,
  buildSgFrame,
  MAX_ENCODED_MESSAGE_LENGTH,
} from './sg-message';

describe('buildSgFrame', () => {
  it.each([
    ['Hello', '[SG*K7Q2M9X4AB*0005*Hello]'],
    // Commas, brackets that open and inner spaces reach the phone as they are.
    ['Call me, [now) ok?', '[SG*K7Q2M9X4AB*0012*Call me, [now) ok?]'],
    ['~'.repeat(26), `[SG*K7Q2M9X4AB*001A*${'~'.repeat(26)}]`],
    ['x'.repeat(0xffff), `[SG*K7Q2M9X4AB*FFFF*${'x'.repeat(0xffff)}]`],
  ])('sends plain ASCII %j as it is, its length in upper-case hex', (text, frame) => {
    expect(buildSgFrame('K7Q2M9X4AB', text)).toEqual({ ok: true, frame, encoded: false });
  });

  it.each([
    ['Olá', '[SG*K7Q2M9X4AB*0014*MESSAGE,004F006C00E1]'],
    // An emoji is two UTF-16 code units.
    ['SOS 🚨', '[SG*K7Q2M9X4AB*0020*MESSAGE,0053004F00530020D83DDEA8]'],
    // ASCII the plain form would cut or end early still arrives as typed.
    ['a*b', '[SG*K7Q2M9X4AB*0014*MESSAGE,0061002A0062]'],
    ['a]b', '[SG*K7Q2M9X4AB*0014*MESSAGE,0061005D0062]'],
    [
      'é'.repeat(MAX_ENCODED_MESSAGE_LENGTH),
      `[SG*K7Q2M9X4AB*FFFC*MESSAGE,${'00E9'.repeat(MAX_ENCODED_MESSAGE_LENGTH)}]`,
    ],
  ])('sends %j as MESSAGE with UTF-16 big-endian hex', (text, frame) => {
    expect(buildSgFrame('K7Q2M9X4AB', text)).toEqual({ ok: true, frame, encoded: true });
  });

  it.each([
    ['empty', '', /vazia/],
    ['a tab', 'a\tb', /U\+0009,/],
    ['a line end among accents', 'linha\nnão', /U\+000A,/],
    ['DEL', 'a\u007f', /U\+007F,/],
    ['a C1 control', 'ação\u0085', /U\+0085,/],
    ['a leading space', ' hi', /espaço/],
    ['a trailing space after an accent', 'olá ', /espaço/],
    ['only spaces', '   ', /espaço/],
    ['a lone surrogate', 'x\ud83d', /substituto/],
    ['65536 plain characters', 'x'.repeat(0x10000), /longa demais/],
    ['too long to encode', 'é'.repeat(MAX_ENCODED_MESSAGE_LENGTH + 1), /longa demais/],
  ])('refuses %s', (_name, text, error) => {
    const result = buildSgFrame('K7Q2M9X4AB', text);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
  });
});

describe('buildLocateFrame', () => {
  it('asks for a position with CR and its true length', () => {
    expect(buildLocateFrame('K7Q2M9X4AB')).toBe('[SG*K7Q2M9X4AB*0002*CR]');
  });
});

describe('buildAlarmStateFrame', () => {
  it.each<[string, { date: string; time: string }, 'TAKEN' | 'CLOSED', string, string, string]>([
    [
      'taken by Ana',
      { date: '020125', time: '030500' },
      'TAKEN',
      '2025-01-02T03:05:41.900Z',
      'Ana',
      '[SG*K7Q2M9X4AB*0036*ALSTATE,020125,030500,TAKEN,020125,030541,0041006E0061]',
    ],
    [
      'closed, a name beyond ASCII, the step on the next day',
      { date: '311225', time: '235959' },
      'CLOSED',
      '2026-01-01T00:00:07Z',
      'João',
      '[SG*K7Q2M9X4AB*003B*ALSTATE,311225,235959,CLOSED,010126,000007,004A006F00E3006F]',
    ],
    [
      'no name',
      { date: '020125', time: '030500' },
      'CLOSED',
      '2025-01-02T03:06:00Z',
      '',
      '[SG*K7Q2M9X4AB*002B*ALSTATE,020125,030500,CLOSED,020125,030600,]',
    ],
  ])('%s', (_name, alarm, step, at, operator, frame) => {
    expect(buildAlarmStateFrame('K7Q2M9X4AB', alarm, step, new Date(at), operator)).toBe(frame);
  });
});
