/*
 * Pins down how a server's message text is sorted into a command or left as a plain message. The
 * tables feed texts to readServerCommand and compare the whole returned object, so a stray flag
 * fails as well as a wrong keyword. They follow its outcomes in turn: a locate request or decoded
 * text, null, a keyword flagged unsupported, and a bare answer.
 */
import { describe, expect, it } from 'vitest';
import { readServerCommand } from './server-commands';
import { encodedMessage as encoded } from './test-support';

describe('server commands', () => {
  // The last row has no digits after the comma: the pattern accepts zero pairs, so the result is
  // an empty text and not null.
  it.each<[string, string, ReturnType<typeof readServerCommand>]>([
    ['a locate request', 'CR', { keyword: 'CR' }],
    [
      'accents kept',
      encoded('Olá, está tudo bem?'),
      { keyword: 'MESSAGE', text: 'Olá, está tudo bem?' },
    ],
    ['lower-case hex', encoded('Ação', true), { keyword: 'MESSAGE', text: 'Ação' }],
    [
      'a surrogate pair kept whole',
      encoded('Ambulância 🚑'),
      { keyword: 'MESSAGE', text: 'Ambulância 🚑' },
    ],
    ['plain ASCII the standard way', encoded('ok'), { keyword: 'MESSAGE', text: 'ok' }],
    [
      'control characters removed, C1 and DEL included, spaces trimmed',
      encoded(' \tLinha 1\nLinha\u0085 2\u007f\r\n \u00a0'),
      { keyword: 'MESSAGE', text: 'Linha 1Linha 2' },
    ],
    ['nothing left to show', encoded(' \n\u0000 '), { keyword: 'MESSAGE', text: '' }],
    ['no digits at all', 'MESSAGE,', { keyword: 'MESSAGE', text: '' }],
  ])('%s', (_case, message, command) => {
    expect(readServerCommand(message)).toEqual(command);
  });

  // Null comes from different stages. "MESSAGE,004" fails the pattern of digit pairs, and the
  // fallback for other keywords leaves MESSAGE out. "MESSAGE,004100" passes the pattern, but 6 % 4
  // is 2, so the last unit is incomplete. In "D83D0041" the high surrogate is followed by 0x0041,
  // which is below 0xDC00.
  it.each([
    ['CR in lower case', 'cr'],
    ['a message that only begins with CR', 'CRIANÇA'],
    ['the keyword in lower case', 'message,0041'],
    ['odd hex digits', 'MESSAGE,004'],
    ['half a code unit', 'MESSAGE,004100'],
    ['one byte', 'MESSAGE,41'],
    ['a digit that is not hex', 'MESSAGE,00G1'],
    ['a space in the digits', 'MESSAGE,0041 0042'],
    ['a second field', 'MESSAGE,0041,0042'],
    ['a lone high surrogate', 'MESSAGE,D83D0041'],
    ['a high surrogate at the end', 'MESSAGE,0041D83D'],
    ['a lone low surrogate', 'MESSAGE,DE910041'],
    ['two high surrogates', 'MESSAGE,D83DD83DDE91'],
    ['an ordinary message', 'Equipe a caminho'],
    ["a person's text with a comma", 'OI, tudo bem?'],
    ['a listed keyword inside a word', 'SOSSEGO'],
    ['a listed keyword in lower case', 'reset'],
    ['a comma right after a word beyond ASCII', 'ATENÇÃO,saia'],
    ['the answer keyword inside a text', 'ALERTA'],
    ['a single capital before a comma', 'A,B'],
  ])('%s is a plain message: %s', (_case, message) => {
    expect(readServerCommand(message)).toBeNull();
  });

  // A listed keyword needs only a comma or the end after it, so TK data may hold blanks. PROFILE
  // is not listed and passes only because its fields hold none.
  it.each([
    ['RESET', 'RESET'],
    ['POWEROFF', 'POWEROFF'],
    ['UPLOAD,60', 'UPLOAD'],
    ['SOS1,13800000000', 'SOS1'],
    ['SOS', 'SOS'],
    ['CENTER,13800000000', 'CENTER'],
    ['REMIND,08:10-1-3-1,12:00-1-3-1', 'REMIND'],
    ['TK,#!AMR binário com espaços', 'TK'],
    ['TKQ', 'TKQ'],
    ['TKQ2', 'TKQ2'],
    ['FIND', 'FIND'],
    // Any keyword followed by "," and fields without blanks.
    ['CR,1', 'CR'],
    ['PROFILE,1', 'PROFILE'],
    ['BT_ON,1', 'BT_ON'],
  ])('%s is a command this phone does not act on: %s', (message, keyword) => {
    expect(readServerCommand(message)).toEqual({ keyword, unsupported: true });
  });

  // "LK,0,0,87" also fits the pattern for any keyword with fields, so LK has to be tested before
  // that pattern.
  it.each([
    ['LK', 'LK'],
    ['LK,0,0,87', 'LK'],
    ['AL', 'AL'],
  ])('%s is a bare answer, never a message', (message, keyword) => {
    expect(readServerCommand(message)).toEqual({ keyword, answer: true });
  });
});
