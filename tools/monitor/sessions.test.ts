import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { cookieValue, SessionGate, sessionCookie } from './sessions';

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

describe('the setup token of a console that listens beyond this computer', () => {
  const token = 'setup-token-0123456789';
  const noAccounts = {
    accounts: { countAccounts: () => Promise.resolve(0), createSession: () => Promise.resolve() },
  } as never;
  const from = (remoteAddress: string) =>
    ({
      headers: { authorization: `Bearer ${token}` },
      url: '/api/session',
      socket: { remoteAddress, encrypted: true },
    }) as unknown as IncomingMessage;

  it.each([
    ['127.0.0.1', true, true],
    ['::ffff:127.0.0.1', true, true],
    ['::1', true, true],
    ['192.168.0.20', true, false],
    ['::ffff:10.0.0.7', true, false],
    ['192.168.0.20', false, true],
  ])('from %s (loopback only: %s) opens the setup: %s', async (address, loopbackOnly, opens) => {
    const gate = new SessionGate(noAccounts, token, () => new Date(0), loopbackOnly);
    expect((await gate.who(from(address))).ok).toBe(opens);
    const signed = await gate.signIn(from(address), { token });
    expect(signed.ok).toBe(opens);
  });
});
