/*
 * Runs the session cookie helpers and SessionGate against hand-made requests, with no HTTP server.
 * The cookie cases check the exact header text and how a cookie is read back. The setup token
 * cases put a peer address through both who() and signIn(), over a stub store with no accounts.
 * The last case signs in against a real SqliteStore behind a proxy, changes what the gate
 * remembers, then makes each store call fail. Its order matters: a session must be found good
 * while the store answers, or the gate has nothing to fall back on.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { MonitorStore } from './monitor-store';
import { hashPassword } from './passwords';
import { cookieValue, SessionGate, sessionCookie } from './sessions';
import { SqliteStore } from './sqlite-store';

/**
 * Holds just what the cookie helpers read, the headers and the socket's encrypted flag, hence the
 * cast through unknown.
 */
const req = (headers: Record<string, string>, encrypted = false) =>
  ({ headers, socket: { encrypted } }) as unknown as IncomingMessage;

describe('the session cookie', () => {
  it('is HttpOnly and SameSite=Strict, Secure when the request came over TLS, and cleared at sign-out', () => {
    expect(sessionCookie(req({}), 'v')).toBe('velnor_session=v; Path=/; HttpOnly; SameSite=Strict');
    expect(sessionCookie(req({}, true), 'v')).toBe(
      'velnor_session=v; Path=/; HttpOnly; SameSite=Strict; Secure',
    );
    // Null empties the value and sets Max-Age=0, which makes the browser drop the cookie; Path=/
    // must stay, as a browser replaces a cookie only on the same path.
    expect(sessionCookie(req({}), null)).toBe(
      'velnor_session=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict',
    );
  });

  // The whole trimmed name is compared, so velnor_session_old does not pass for velnor_session. An
  // empty header splits into one piece without "=", which is skipped, and gives null.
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
  // These two calls are enough for the setup path: without a cookie or an account, the gate asks
  // the store for nothing else.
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
    // signIn() checks the peer address on its own, apart from who(), so both ways in are tried for
    // each address.
    const signed = await gate.signIn(from(address), { token });
    expect(signed.ok).toBe(opens);
  });
});

describe('the sessions found good, while the database does not answer', () => {
  const token = 'setup-token-0123456789';
  const password = 'senha-forte-1';
  const now = () => new Date('2026-12-20T12:00:00Z');

  /** The accounts of a store, which stop answering when `down` is set, as a database server gone. */
  function failingStore() {
    const sqlite = new SqliteStore({ now });
    const state = { down: false };
    // The wrapper reads `down` at each call, so setting it later also affects a gate already
    // built. Methods are applied to the real object, not the proxy, to keep their `this`.
    const accounts = new Proxy(sqlite.accounts, {
      get(target, key) {
        const method = Reflect.get(target, key) as (...args: unknown[]) => unknown;
        return (...args: unknown[]) =>
          state.down
            ? Promise.reject(new Error('the database server cannot be reached'))
            : method.apply(target, args);
      },
    });
    return { sqlite, state, store: { accounts } as unknown as MonitorStore };
  }
  // Keeps only the name=value part of a Set-Cookie text, as a browser sends it back; an empty text
  // gives a request without a session.
  const withCookie = (cookie: string) =>
    ({
      headers: { cookie: cookie.split(';', 1)[0] ?? '' },
      socket: { remoteAddress: '127.0.0.1' },
    }) as unknown as IncomingMessage;
  /** Who the request's session opens the console as, or "refused". */
  const opens = (gate: SessionGate, req: IncomingMessage) =>
    gate.who(req).then(
      (who) => (who.ok ? who.actor.name : 'refused'),
      () => 'refused',
    );

  it('open nothing once what was found of them changed: the setup after the first account, the sessions a password change or a disabling ended, a role changed', async () => {
    const { sqlite, state, store } = failingStore();
    const gate = new SessionGate(store, token, now);
    const signIn = async (body: Record<string, unknown>) => {
      const signed = await gate.signIn(withCookie(''), body);
      if (!signed.ok) throw new Error(signed.refusal.body.error);
      const req = withCookie(signed.cookie);
      // Found good once: kept for the database's silence.
      expect(await opens(gate, req)).not.toBe('refused');
      return req;
    };
    // Must come before the accounts are added: signIn() refuses the setup token once one exists.
    const setup = await signIn({ token });
    const passwordHash = await hashPassword(password);
    for (const [name, role] of [
      ['Sup', 'supervisor'],
      ['Ana', 'operator'],
      ['Bruno', 'operator'],
    ] as const) {
      await sqlite.accounts.addAccount({
        name,
        role,
        passwordHash,
        createdBy: 'teste',
        createdAt: now().toISOString(),
      });
    }
    // The accounts went straight into the store, so the gate is told here and drops the setup
    // session it had found good.
    gate.accountMade();
    const sign = (name: string) => signIn({ name, password });
    const [sup, ana, anaElsewhere, bruno] = [
      await sign('Sup'),
      await sign('Ana'),
      await sign('Ana'),
      await sign('Bruno'),
    ];
    // The session record is needed for its idHash, which tells endSessionsOf() which of Ana's two
    // sessions to keep.
    const anaAtHerDesk = await gate.who(ana);
    if (!anaAtHerDesk.ok) throw new Error('not signed in');

    // Ana changes her password at her desk; Sup is made an operator; Bruno is disabled.
    await gate.endSessionsOf('ana', anaAtHerDesk.session);
    // Only the gate's memory is cleared; Sup's session stays in the store and would open again if
    // the database answered. The refusal below also needs sameName to match "SUP" with "Sup".
    gate.forget('SUP');
    await gate.endSessionsOf('Bruno');
    // From here countAccounts() rejects, so who() answers from memory alone. The clock is fixed,
    // so what is kept there has age 0 and cannot be refused as idle.
    state.down = true;
    expect({
      setup: await opens(gate, setup),
      ana: await opens(gate, ana),
      anaElsewhere: await opens(gate, anaElsewhere),
      sup: await opens(gate, sup),
      bruno: await opens(gate, bruno),
    }).toEqual({
      setup: 'refused',
      ana: 'Ana',
      anaElsewhere: 'refused',
      sup: 'refused',
      bruno: 'refused',
    });
    await sqlite.close();
  });
});
