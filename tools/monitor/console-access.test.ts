// Who may use the console, over real HTTP: the setup supervisor of the printed
// token until the first account exists, sign-in with its cookie and its
// throttle, roles, disabled accounts, and sessions that end.
import { afterEach, describe, expect, it } from 'vitest';
import type { Account, ErrorAnswer, SessionAnswer } from './api-types';
import { startMonitor, type Monitor } from './index';
import { ConsoleClient, request } from './test-helpers';

const PASSWORD = 'senha-forte-1';
let clock = Date.parse('2026-12-20T12:00:00Z');
let monitor: Monitor;

afterEach(async () => {
  await monitor.close();
});

async function start(): Promise<Monitor> {
  monitor = await startMonitor({ tcpPort: 0, httpPort: 0, now: () => new Date(clock) });
  return monitor;
}

async function signedIn(name: string, password = PASSWORD): Promise<ConsoleClient> {
  const client = new ConsoleClient(monitor.httpPort);
  expect((await client.signIn(name, password)).status).toBe(200);
  return client;
}

describe('the console without accounts', () => {
  it('opens with the printed token as the setup supervisor, and with nothing else', async () => {
    await start();
    const setup = ConsoleClient.forToken(monitor);
    expect(await setup.get('/api/session')).toEqual([
      200,
      {
        account: { name: 'configuração', role: 'supervisor', setup: true },
        expiresAt: '2026-12-21T00:00:00.000Z',
      },
    ]);
    const stranger = new ConsoleClient(monitor.httpPort);
    expect(await stranger.get<ErrorAnswer>('/api/poll')).toEqual([
      401,
      {
        error: 'Abra o console pelo endereço que o monitor mostrou ao começar.',
        code: 'signed-out',
        setup: true,
      },
    ]);
    // The page exchanges the token for a cookie; the page itself needs neither.
    const res = await new ConsoleClient(monitor.httpPort).setupSession(monitor.token);
    expect(res.headers['set-cookie']?.[0]).toMatch(
      /^velnor_session=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    expect((await stranger.call('POST', '/api/session', { token: 'x' })).status).toBe(401);
    // (Here the page is not built, and its address says so: 503, not 401.)
    expect((await request(monitor.httpPort, { path: '/' })).status).toBe(503);
  });

  it('lets the token open nothing once the first account exists', async () => {
    await start();
    const setup = ConsoleClient.forToken(monitor);
    const cookie = new ConsoleClient(monitor.httpPort);
    await cookie.setupSession(monitor.token);
    expect((await cookie.get('/api/poll'))[0]).toBe(200);
    expect(
      (
        await setup.post<Account>('/api/accounts', {
          name: 'Sup',
          role: 'supervisor',
          password: PASSWORD,
        })
      )[1],
    ).toMatchObject({
      name: 'Sup',
      role: 'supervisor',
      createdBy: 'configuração',
      disabled: false,
    });
    for (const client of [setup, cookie]) {
      expect(await client.get('/api/poll')).toEqual([
        401,
        { error: 'Entre com o seu nome e a sua senha.', code: 'signed-out', setup: false },
      ]);
    }
    expect(
      (
        await new ConsoleClient(monitor.httpPort).post<ErrorAnswer>('/api/session', {
          token: monitor.token,
        })
      )[1].code,
    ).toBe('setup-closed');
  });
});

describe('accounts and sessions', () => {
  it('signs in by name and password, throttles guesses per name, and keeps roles apart', async () => {
    await start();
    const setup = ConsoleClient.forToken(monitor);
    await setup.post('/api/accounts', { name: 'Sup', role: 'supervisor', password: PASSWORD });
    const sup = await signedIn('sup');
    for (const [body, status] of [
      [{ name: 'Ana', role: 'operator', password: PASSWORD }, 201],
      [{ name: 'ANA', role: 'operator', password: PASSWORD }, 409],
      [{ name: 'Bruno', role: 'operator', password: 'curta' }, 400],
      [{ name: 'Bruno', role: 'chefe', password: PASSWORD }, 400],
      [{ name: 'Linha\nDupla', role: 'operator', password: PASSWORD }, 400],
    ] as const) {
      expect([body.name, (await sup.post('/api/accounts', body))[0]]).toEqual([body.name, status]);
    }
    const ana = await signedIn('Ana');
    expect((await ana.get<SessionAnswer>('/api/session'))[1].account).toEqual({
      name: 'Ana',
      role: 'operator',
      setup: false,
    });
    expect(
      (await ana.post('/api/accounts', { name: 'X', role: 'operator', password: PASSWORD }))[0],
    ).toBe(403);
    expect((await ana.post('/api/persons', { name: 'Maria', deviceId: 'K7Q2M9X4AB' }))[0]).toBe(
      403,
    );
    expect((await ana.get('/api/persons'))[0]).toBe(200);

    // Five wrong passwords for a name: the sixth try waits, the right password too.
    const guesser = new ConsoleClient(monitor.httpPort);
    for (let i = 0; i < 5; i++) {
      expect(
        await guesser.json('POST', '/api/session', { name: 'Ana', password: `x${i}xxxxxxx` }),
      ).toEqual([401, { error: 'Nome ou senha incorretos.', code: 'wrong-credentials' }]);
    }
    expect((await guesser.json('POST', '/api/session', { name: 'Nobody', password: 'x' }))[0]).toBe(
      401,
    );
    const throttled = await guesser.call('POST', '/api/session', {
      name: 'ana',
      password: PASSWORD,
    });
    expect([throttled.status, throttled.headers['retry-after']]).toEqual([429, '30']);
    expect(JSON.parse(throttled.body)).toMatchObject({ code: 'throttled', retryAfterS: 30 });
    clock += 30_000;
    await signedIn('Ana');
  });

  it('ends sessions at sign-out, after 30 minutes without a request, and when the account is disabled', async () => {
    await start();
    await ConsoleClient.forToken(monitor).post('/api/accounts', {
      name: 'Sup',
      role: 'supervisor',
      password: PASSWORD,
    });
    const sup = await signedIn('Sup');
    for (const name of ['Ana', 'Bruno']) {
      await sup.post('/api/accounts', { name, role: 'operator', password: PASSWORD });
    }
    const [ana, bruno, idle] = [
      await signedIn('Ana'),
      await signedIn('Bruno'),
      await signedIn('Bruno'),
    ];
    for (let i = 0; i < 2; i++) {
      clock += 20 * 60_000;
      for (const client of [ana, bruno, sup]) expect((await client.get('/api/poll'))[0]).toBe(200);
    }
    expect((await idle.get<ErrorAnswer>('/api/poll'))[1].code).toBe('signed-out');

    expect((await sup.json('PATCH', '/api/accounts/ana', { disabled: true }))[1]).toMatchObject({
      disabled: true,
    });
    expect((await ana.get('/api/poll'))[0]).toBe(401);
    expect((await new ConsoleClient(monitor.httpPort).signIn('Ana', PASSWORD)).status).toBe(401);

    // An operator changes its own password only, knowing the current one.
    expect(
      (await bruno.json('PATCH', '/api/accounts/Bruno', { password: 'outra-senha-2' }))[0],
    ).toBe(403);
    expect((await bruno.json('PATCH', '/api/accounts/Sup', { password: 'outra-senha-2' }))[0]).toBe(
      403,
    );
    expect(
      (
        await bruno.json('PATCH', '/api/accounts/Bruno', {
          password: 'outra-senha-2',
          currentPassword: PASSWORD,
        })
      )[0],
    ).toBe(200);
    await signedIn('Bruno', 'outra-senha-2');
    // The last supervisor stays one.
    expect((await sup.json('PATCH', '/api/accounts/Sup', { role: 'operator' }))[0]).toBe(409);

    expect((await bruno.json('DELETE', '/api/session'))[0]).toBe(200);
    expect((await bruno.get('/api/poll'))[0]).toBe(401);
    // Twelve hours after sign-in, whatever was asked meanwhile.
    for (let i = 0; i < 30; i++) {
      clock += 25 * 60_000;
      await sup.get('/api/poll');
    }
    expect((await sup.get('/api/poll'))[0]).toBe(401);
  });

  it("ends the account's other sessions when its password changes, and keeps the one that changed it", async () => {
    await start();
    await ConsoleClient.forToken(monitor).post('/api/accounts', {
      name: 'Sup',
      role: 'supervisor',
      password: PASSWORD,
    });
    const sup = await signedIn('Sup');
    await sup.post('/api/accounts', { name: 'Ana', role: 'operator', password: PASSWORD });
    const [desk, stolen, supElsewhere] = [
      await signedIn('Ana'),
      await signedIn('Ana'),
      await signedIn('Sup'),
    ];
    const status = async (client: ConsoleClient) => (await client.get('/api/poll'))[0];

    const changed = { password: 'outra-senha-2', currentPassword: PASSWORD };
    expect((await desk.json('PATCH', '/api/accounts/Ana', changed))[0]).toBe(200);
    expect([await status(desk), await status(stolen)]).toEqual([200, 401]);
    // A supervisor's own change keeps its session alone too.
    expect((await sup.json('PATCH', '/api/accounts/Sup', { password: 'nova-senha-3' }))[0]).toBe(
      200,
    );
    expect([await status(sup), await status(supElsewhere)]).toEqual([200, 401]);
    // Changed by a supervisor, every session of the account ends.
    expect((await sup.json('PATCH', '/api/accounts/Ana', { password: 'senha-nova-4' }))[0]).toBe(
      200,
    );
    expect(await status(desk)).toBe(401);
    await signedIn('Ana', 'senha-nova-4');
  });
});
