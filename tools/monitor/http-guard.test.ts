import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { createGuard } from './http-guard';

const TOKEN = 'tok_Abc-123';
const guard = createGuard({
  origins: ['http://127.0.0.1:5095', 'http://localhost:5095'],
  token: TOKEN,
});

const request = (headers: Record<string, string>, url = '/api/state'): IncomingMessage =>
  ({ headers: { host: '127.0.0.1:5095', ...headers }, url }) as unknown as IncomingMessage;

describe('the request guard of the monitor and the phone', () => {
  it.each([
    ['a Bearer token', { authorization: `Bearer ${TOKEN}` }, '/', {}, 'ok'],
    ['the scheme in any case', { authorization: `bearer ${TOKEN}` }, '/', {}, 'ok'],
    ['the token in the address', {}, `/ws?token=${TOKEN}`, {}, 'ok'],
    [
      'the other own host',
      { host: 'localhost:5095', authorization: `Bearer ${TOKEN}` },
      '/',
      {},
      'ok',
    ],
    ['no token', {}, '/', {}, 401],
    ['a Bearer with nothing after it', { authorization: 'Bearer ' }, '/', {}, 401],
    ['a prefix of the token', { authorization: `Bearer ${TOKEN.slice(0, -1)}` }, '/', {}, 401],
    ['the token and more', { authorization: `Bearer ${TOKEN}x` }, '/', {}, 401],
    ['another scheme', { authorization: `Basic ${TOKEN}` }, '/', {}, 401],
    ['a foreign Host', { host: 'evil.example:5095' }, `/?token=${TOKEN}`, {}, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, `/?token=${TOKEN}`, {}, 403],
    ['no Origin where one is required', {}, `/?token=${TOKEN}`, { requireOrigin: true }, 403],
    ['no token where none is required', {}, '/index.html', { requireToken: false }, 'ok'],
    [
      'a foreign Host where no token is required',
      { host: 'x:1' },
      '/',
      { requireToken: false },
      403,
    ],
  ])('%s', (_, headers, url, options, expected) => {
    const result = guard.check(request(headers, url), options);
    expect(result.ok ? 'ok' : result.status).toBe(expected);
  });
});
