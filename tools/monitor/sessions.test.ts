import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { cookieValue, sessionCookie } from './sessions';

const req = (headers: Record<string, string>, encrypted = false) =>
  ({ headers, socket: { encrypted } }) as unknown as IncomingMessage;

describe('the session cookie', () => {
  it('is HttpOnly and SameSite=Strict, Secure when the request came over TLS, and cleared at sign-out', () => {
    expect(sessionCookie(req({}), 'v')).toBe('velnor_session=v; Path=/; HttpOnly; SameSite=Strict');
    expect(sessionCookie(req({}, true), 'v')).toBe(
      'velnor_session=v; Path=/; HttpOnly; SameSite=Strict; Secure',
    );
    expect(sessionCookie(req({}), null)).toBe(
      'velnor_session=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict',
    );
  });

  it.each([
    ['velnor_session=abc', 'abc'],
    ['a=1; velnor_session=abc; b=2', 'abc'],
    ['velnor_session_old=x', null],
    ['', null],
  ])('reads %j', (cookie, value) => {
    expect(cookieValue(req({ cookie }), 'velnor_session')).toBe(value);
  });
});
