import { describe, expect, it } from 'vitest';
import { readServerCommand } from './server-commands';
import { encodedMessage as encoded } from './test-support';

describe('server commands', () => {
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

  it.each([
    ['CR in lower case', 'cr'],
    ['CR with more after it', 'CR,1'],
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
  ])('%s is a plain message: %s', (_case, message) => {
    expect(readServerCommand(message)).toBeNull();
  });
});
