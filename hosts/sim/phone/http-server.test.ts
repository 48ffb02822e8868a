import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startSimulator, type Simulator } from '../simulator';

let sim: Simulator;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velnor-phone-'));
  const web = join(dir, 'web');
  await writeFile(join(dir, 'secret.txt'), 'outside the web root');
  await import('node:fs/promises').then((fs) => fs.mkdir(web));
  await writeFile(join(web, 'index.html'), '<!doctype html><title>phone</title>');
  await import('node:fs/promises').then((fs) => fs.mkdir(join(web, 'assets')));
  await writeFile(join(web, 'assets', 'index-Ab1_Cd-2.js'), 'export {};');
  await writeFile(join(web, 'assets', 'plain.js'), 'export {};');
  // No monitor: the server setting points at a closed port, the service is never started here.
  sim = await startSimulator({
    port: 0,
    server: { host: '127.0.0.1', port: 9 },
    stateDir: join(dir, 'state'),
    webRoot: web,
    out: () => undefined,
  });
});

afterAll(async () => {
  await sim.close();
  await rm(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

function call(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string; token?: string | null } = {},
): Promise<Reply> {
  const token = options.token === undefined ? sim.token : options.token;
  const headers: Record<string, string> = {
    host: `127.0.0.1:${sim.port}`,
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: sim.port, method, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

function openSocket(
  headers: Record<string, string>,
  query = `?token=${sim.token}`,
): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${sim.port}/ws${query}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => undefined);
  });
}

describe('control API access', () => {
  it.each([
    ['no token', { token: null }, 401],
    ['a wrong token', { token: 'x'.repeat(24) }, 401],
    ['a foreign Host', { headers: { host: 'evil.example:80' } }, 403],
    ['a rebinding Host naming another port', { headers: { host: '127.0.0.1:1' } }, 403],
    ['a foreign Origin', { headers: { origin: 'http://evil.example' } }, 403],
    ['the Origin of a sandboxed page', { headers: { origin: 'null' } }, 403],
  ])('refuses a request with %s', async (_, options, status) => {
    const before = sim.phone.view().readings;
    expect(
      (await call('PUT', '/api/readings', { ...options, body: '{"battery": 5}' })).status,
    ).toBe(status);
    expect((await call('GET', '/api/state', options)).status).toBe(status);
    expect(sim.phone.view().readings).toEqual(before);
  });

  it('answers with the token in the query as the page sends it', async () => {
    const reply = await call('GET', `/api/state?token=${sim.token}`, { token: null });
    expect(reply.status).toBe(200);
  });

  it.each([
    ['no token', { origin: `http://127.0.0.1:PORT` }, '', 401],
    ['a wrong token', { origin: `http://127.0.0.1:PORT` }, `?token=${'x'.repeat(24)}`, 401],
    ['the Origin of a sandboxed page', { origin: 'null' }, undefined, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, undefined, 403],
    ['no Origin', {}, undefined, 403],
    ['a foreign Host', { origin: `http://127.0.0.1:PORT`, host: 'evil.example' }, undefined, 403],
  ])('the WebSocket refuses %s', async (_, headers, query, status) => {
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(sim.port))]),
    );
    expect(await openSocket(h, query)).toBe(status);
  });

  it('the WebSocket opens for the page of its own origin with the token', async () => {
    expect(await openSocket({ origin: `http://127.0.0.1:${sim.port}` })).toBe('open');
  });

  it('serves only files below the web root', async () => {
    expect((await call('GET', '/')).status).toBe(200);
    expect((await call('GET', '/../secret.txt')).status).toBe(404);
    expect((await call('GET', '/%2e%2e/secret.txt')).status).toBe(404);
    expect((await call('GET', '/', { headers: { host: 'evil.example' } })).status).toBe(403);
  });

  it('sends the page compressed to a browser that takes gzip, and plain to one that does not', async () => {
    const zipped = await call('GET', '/', { headers: { 'accept-encoding': 'gzip, br' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['vary']).toBe('accept-encoding');
    const plain = await call('GET', '/');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('<!doctype html><title>phone</title>');
  });

  it.each([
    ['/', 'no-store'],
    ['/assets/index-Ab1_Cd-2.js', 'public, max-age=31536000, immutable'],
    ['/assets/plain.js', 'no-store'],
  ])('lets the browser keep %s only when its name carries its content hash', async (path, kept) => {
    const reply = await call('GET', path);
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(kept);
  });
});

/** Opens the page's socket, sends one raw message and gives how the phone closed it. */
function closeAfter(message: string | Buffer): Promise<{ code: number; reason: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${sim.port}/ws?token=${sim.token}`, {
      headers: { origin: `http://127.0.0.1:${sim.port}` },
    });
    ws.on('open', () => ws.send(message));
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    ws.on('error', () => undefined);
    ws.on('unexpected-response', () => reject(new Error('refused')));
  });
}

describe('the page socket', () => {
  it.each([
    ['an oversized message', Buffer.alloc(70 * 1024, 'x'), 1009, /^mensagem grande demais/],
    ['a message past what the socket takes at all', Buffer.alloc(2 << 20, 'x'), 1009, /^$/],
    ['a message that is not JSON', '{"kind": "call", ', 1007, /^mensagem inválida/],
    ['JSON that is no call, reply or event', '{"kind": "shout"}', 1007, /^mensagem inválida/],
  ])(
    'closes that one connection on %s, and the phone goes on',
    async (_, message, code, reason) => {
      const closed = await closeAfter(message);
      expect(closed.code).toBe(code);
      expect(closed.reason).toMatch(reason);
      expect((await call('GET', '/api/state')).status).toBe(200);
      expect(await openSocket({ origin: `http://127.0.0.1:${sim.port}` })).toBe('open');
    },
  );
});

describe('control API requests', () => {
  it('gives the state in its documented shape', async () => {
    const state = JSON.parse((await call('GET', '/api/state')).body) as Record<string, unknown>;
    expect(state).toMatchObject({
      serviceRunning: false,
      connected: false,
      deviceId: null,
      notifications: [],
      ongoing: null,
      vibrations: 0,
    });
    expect(Array.isArray(state['log'])).toBe(true);
    expect(typeof state['appOpen']).toBe('boolean');
  });

  it('applies a readings update and keeps what it leaves out', async () => {
    const reply = await call('PUT', '/api/readings', {
      body: JSON.stringify({ battery: 42, position: 'never', signal: null }),
    });
    expect(reply.status).toBe(200);
    expect(sim.phone.view().readings).toMatchObject({
      battery: 42,
      position: 'never',
      signal: null,
      steps: 1200,
    });
  });

  it('keeps the GPS coordinates while it has no fix, and gives them again with "fix"', async () => {
    const put = (body: unknown) => call('PUT', '/api/readings', { body: JSON.stringify(body) });
    const fix = {
      latitude: 1.5,
      longitude: 2.5,
      accuracy: 3,
      altitude: null,
      heading: null,
      speed: 0,
      satellites: 9,
    };
    await put({ position: fix });
    await put({ position: 'never' });
    await put({ fix: { ...fix, latitude: -7 } });
    expect(sim.phone.view()).toMatchObject({
      readings: { position: 'never' },
      fix: { ...fix, latitude: -7 },
    });
    await put({ position: 'fix' });
    expect(sim.phone.view().readings.position).toEqual({ ...fix, latitude: -7 });
  });

  it('takes the cell the phone reads as the panel writes it, none by default', async () => {
    const put = (body: unknown) => call('PUT', '/api/readings', { body: JSON.stringify(body) });
    expect(sim.phone.view().readings.cell).toBeNull();
    expect((await put({ cell: '724,05,5021,113254401,-79' })).status).toBe(200);
    expect(sim.phone.view().readings.cell).toEqual({
      mcc: 724,
      mnc: '05',
      area: 5021,
      cellId: 113_254_401,
      signalDbm: -79,
    });
    for (const bad of ['724,5,5021,1,-79', '724,05,5021,1,79', 'célula', 7]) {
      const reply = await put({ cell: bad });
      expect(reply.status).toBe(400);
      expect((JSON.parse(reply.body) as { error: string }).error).toMatch(
        /^Célula \(MCC,MNC,área,célula,dBm\): informe/,
      );
    }
    await put({ cell: null });
    expect(sim.phone.view().readings.cell).toBeNull();
  });

  it('refuses a value with a message the page can show beside its field', async () => {
    const reply = await call('PUT', '/api/readings', { body: '{"battery": 150}' });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toEqual({
      error: 'Bateria (%): informe um número inteiro de 0 a 100, ou deixe vazio.',
    });
  });

  it.each([
    ['PUT', '/api/readings', '{"battery": '],
    ['PUT', '/api/readings', '[1]'],
    ['PUT', '/api/readings', '{"battery": "full"}'],
    ['PUT', '/api/readings', '{"battery": 50, "steps": -1}'],
    ['PUT', '/api/readings', '{"position": {"latitude": 1}}'],
    ['PUT', '/api/readings', '{"position": {"latitude": 100, "longitude": 0}}'],
    ['PUT', '/api/readings', '{"altitude": 3}'],
    ['PUT', '/api/readings', '{"position": "somewhere"}'],
    ['PUT', '/api/readings', '{"fix": {"latitude": 0, "longitude": 200}}'],
    ['PUT', '/api/permissions', '{"location": "yes"}'],
    ['PUT', '/api/permissions', '{"camera": "granted"}'],
    ['PUT', '/api/permissions', '{"notifications": "always"}'],
    ['POST', '/api/notification-button', '{"id": 1}'],
    ['POST', '/api/dialogs/1', '{"answer": "maybe"}'],
  ])('%s %s %s is a 400 and changes nothing', async (method, path, body) => {
    const before = sim.phone.view();
    const reply = await call(method, path, { body });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toHaveProperty('error');
    expect(sim.phone.view().readings).toEqual(before.readings);
    expect(sim.phone.view().permissions).toEqual(before.permissions);
    expect(sim.phone.view().fix).toEqual(before.fix);
  });
});
