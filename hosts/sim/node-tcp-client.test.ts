import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServerCertificateError, type CertificateRefusal } from '../../src/platform/tcp-client';
import type { KeyAndCertificate } from '../../tools/monitor/dev-certificates';
import { makeTestCertificates, type TestCertificates } from '../../tools/testing/test-certificates';
import { FakeUiPort } from '../../src/platform/testing';
import type { TaskMessage } from '../../src/shared/task-message';
import { startService } from '../../src/service/test-support';
import { NodeTcpClient } from './node-tcp-client';
import { timerClock } from '../../src/platform/clock';

const ID = 'ZX98YW76VU';
const NOW = Date.UTC(2026, 5, 1, 8, 9, 10);

/** Polls a condition until it holds, within a bound. */
async function until(check: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface TestServer {
  server: Server;
  port: number;
  sockets: Socket[];
  received: string[];
  events: string[];
}

const servers: Server[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function testServer(events: string[] = []): Promise<TestServer> {
  const state: TestServer = { server: createServer(), port: 0, sockets: [], received: [], events };
  state.server.on('connection', (socket) => {
    state.sockets.push(socket);
    socket.on('data', (d) => {
      state.received.push(d.toString('utf8'));
      events.push(`server got ${d.toString('utf8')}`);
    });
    socket.on('error', () => undefined);
  });
  servers.push(state.server);
  await new Promise<void>((r) => state.server.listen(0, '127.0.0.1', r));
  const address = state.server.address();
  state.port = typeof address === 'object' && address ? address.port : 0;
  return state;
}

/** A service on a fake phone, but with the real clock and a real TCP socket. */
async function serviceAgainst(port: number, events: string[] = []) {
  const s = await startService({
    deviceId: ID,
    // Real timers, but "now" held still so the frames' date and time are known.
    platform: {
      tcp: new NodeTcpClient(),
      clock: { ...timerClock, now: () => NOW },
      server: { host: '127.0.0.1', port },
    },
    ui: new FakeUiPort((m: TaskMessage) => events.push(`notice ${JSON.stringify(m)}`)),
  });
  cleanups.push(() => s.runner.destroy());
  return s;
}

describe('the link over real TCP on 127.0.0.1', () => {
  it('says "connected" before the LK frame reaches the server, whose text is exact', async () => {
    const events: string[] = [];
    const srv = await testServer(events);
    await serviceAgainst(srv.port, events);
    await until(() => srv.received.join('').includes('UDCUSTOMER1'), 'the report after the login');
    expect(events[0]).toBe('notice {"type":"connected","value":true}');
    expect(events.findIndex((e) => e.startsWith(`server got [3G*${ID}*0009*LK,0,0,87]`))).toBe(
      events.findIndex((e) => e.startsWith('server got')),
    );
    expect(srv.received.join('')).toMatch(
      new RegExp(String.raw`^\[3G\*${ID}\*0009\*LK,0,0,87\]\[3G\*${ID}\*0063\*UDCUSTOMER1,`),
    );
  });

  it('reads what the server sends, also what it sent before the login', async () => {
    const srv = await testServer();
    srv.server.on('connection', (s) => s.write('[SG*x*0002*oi]'));
    const { log } = await serviceAgainst(srv.port);
    await until(() => log.lines.includes('[BG] Servidor: [SG*x*0002*oi]'), 'the server data line');
  });

  it('a refused connect ends in "Falha ao conectar" and "connected" false', async () => {
    const srv = await testServer();
    const port = srv.port;
    await new Promise((r) => srv.server.close(r));
    servers.splice(servers.indexOf(srv.server), 1);
    const { ui, log } = await serviceAgainst(port);
    expect(log.lines.at(-1)).toMatch(
      /^\[BG\] Falha ao conectar: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    );
    expect(ui.sent).toEqual([{ type: 'connected', value: false }]);
  });

  it.each([
    ['the server closes', (s: Socket) => s.end(), '[BG] Servidor encerrou conexão'],
    [
      'the server resets',
      (s: Socket) => s.resetAndDestroy(),
      /^\[BG\] Erro socket: read ECONNRESET$/,
    ],
  ])('%s: the link is cleared and a "reconnect" makes a new one', async (_, act, line) => {
    const srv = await testServer();
    const { device, ui, log } = await serviceAgainst(srv.port);
    await until(
      () => srv.sockets.length === 1 && srv.received.join('').includes('UDCUSTOMER1'),
      'the first connection and its report',
    );
    act(srv.sockets[0]!);
    await until(() => ui.ofType('connected').length === 2, 'the disconnect notice');
    expect(log.lines.at(-1)).toMatch(line);
    expect(ui.sent.at(-1)).toEqual({ type: 'connected', value: false });
    device.serviceRunner.sendData({ type: 'reconnect' });
    // The "reconnect" also has the alarm state told again.
    await until(
      () => srv.sockets.length === 2 && ui.ofType('connected').length === 3,
      'the second connection',
    );
    expect(ui.ofType('connected').at(-1)).toEqual({ type: 'connected', value: true });
  });

  it('destroy closes the connection without a notice', async () => {
    const srv = await testServer();
    const { device, ui } = await serviceAgainst(srv.port);
    await until(() => ui.ofType('location').length === 1, 'the report after the login');
    const closed = new Promise((r) => srv.sockets[0]!.on('close', r));
    const before = ui.sent.length;
    await device.serviceRunner.destroy();
    await closed;
    expect(ui.sent.slice(before)).toEqual([]);
  });

  it('carries a report, an alarm and a server message end to end', async () => {
    const srv = await testServer();
    const { device, ui } = await serviceAgainst(srv.port);
    const reports = (): number => srv.received.join('').split('UDCUSTOMER1').length - 1;
    await until(() => reports() === 1, 'the login and its report');
    device.native.answer('com.example.protecao/telephony', 'getSignalStrength', () => 3);
    device.serviceRunner.repeat(ui);
    await until(() => reports() === 2, 'the report');
    device.serviceRunner.sendData({ type: 'sos', lat: -23.5, lng: -46.6, id: 'e2e' });
    await until(() => srv.received.join('').includes('ALCUSTOMER1'), 'the alarm');
    const ud =
      'UDCUSTOMER1,010626,080910,A,23.5505199,S,46.6333094,W,5.40,90,760,0,75,87,0,' +
      '0,00000000,0,0,0,0,0,8.0]';
    expect(srv.received.join('')).toBe(
      `[3G*${ID}*0009*LK,0,0,87]` +
        // The report after the login, before the phone answered the signal call.
        `[3G*${ID}*0063*${ud.replace(',0,75,87,', ',0,0,87,')}` +
        `[3G*${ID}*0064*${ud}` +
        // The screen's coordinates come alone; the signal is the report's.
        `[3G*${ID}*0051*ALCUSTOMER1,010626,080910,A,23.5,S,46.6,W,0.00,0,0,0,75,87,0,` +
        '0,00010000,0,0,0,0,0]',
    );
    srv.sockets[0]!.write('[SG*' + ID + '*0009*Tudo bem?]');
    await until(() => ui.ofType('message').length === 1, 'the message notice');
    expect(ui.ofType('message').map((m) => m['text'])).toEqual(['Tudo bem?']);
    expect(ui.ofType('sos_sent')).toEqual([{ type: 'sos_sent', id: 'e2e', withPosition: true }]);
  });
});

describe('NodeTcpClient over TLS, pinned to the centre CA', () => {
  let certs: TestCertificates;
  beforeAll(async () => {
    certs = await makeTestCertificates();
  });

  /** A TLS server on 127.0.0.1 serving `served`; what it read, and whether each session was resumed. */
  async function tlsServer(served: KeyAndCertificate) {
    const state = { received: '', resumed: [] as boolean[], port: 0 };
    const server = createTlsServer({ key: served.key, cert: served.cert }, (socket) => {
      state.resumed.push(socket.isSessionReused());
      socket.on('data', (d: Buffer) => {
        state.received += d.toString('utf8');
        socket.write(`eco:${d.toString('utf8')}`);
      });
      socket.on('error', () => undefined);
    });
    server.on('tlsClientError', () => undefined);
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    state.port = typeof address === 'object' && address ? address.port : 0;
    return state;
  }

  const connect = (client: NodeTcpClient, port: number, serverName = '127.0.0.1') =>
    client.connect({
      host: '127.0.0.1',
      port,
      timeoutMs: 5_000,
      noDelay: true,
      tls: { ca: certs.ca.cert, serverName },
    });

  it.each(['127.0.0.1', 'localhost'])(
    'proves a server named %s, carries text both ways, and resumes its session on the next connect',
    async (name) => {
      const srv = await tlsServer(certs.server);
      const client = new NodeTcpClient();
      for (const text of ['[3G*A*0002*LK]', '[3G*A*0002*UD]']) {
        const connection = await connect(client, srv.port, name);
        const read: string[] = [];
        connection.listen({
          onData: (b) => read.push(new TextDecoder().decode(b)),
          onError: () => undefined,
          onEnd: () => undefined,
        });
        connection.write(text);
        await until(() => read.join('') === `eco:${text}`, 'the echo');
        connection.destroy();
      }
      expect(srv.received).toBe('[3G*A*0002*LK][3G*A*0002*UD]');
      expect(srv.resumed).toEqual([false, true]);
    },
  );

  it.each<[string, (c: TestCertificates) => KeyAndCertificate, string, CertificateRefusal]>([
    ['issued by another CA', (c) => c.otherCa, '127.0.0.1', 'untrusted'],
    ['of an intruder with a CA of its own', (c) => c.intruder, '127.0.0.1', 'untrusted'],
    ['expired', (c) => c.expired, '127.0.0.1', 'expired'],
    ['for another name', (c) => c.otherName, '127.0.0.1', 'wrongName'],
    ['for the right names, asked for another', (c) => c.server, 'central.example.org', 'wrongName'],
  ])('refuses a certificate %s before anything is written', async (_, served, name, expected) => {
    const srv = await tlsServer(served(certs));
    const outcome = await connect(new NodeTcpClient(), srv.port, name).then(
      () => 'connected',
      (error: unknown) => error,
    );
    expect(outcome).toBeInstanceOf(ServerCertificateError);
    expect((outcome as ServerCertificateError).refusal).toBe(expected);
    expect(srv.received).toBe('');
  });

  it('a server in clear text fails the handshake; a refused connect is no certificate refusal', async () => {
    const plain = await testServer();
    plain.server.on('connection', (s) => s.end('[SG*A*0002*LK]'));
    const handshake = await connect(new NodeTcpClient(), plain.port).catch((e: unknown) => e);
    expect(handshake).toBeInstanceOf(ServerCertificateError);
    expect((handshake as ServerCertificateError).refusal).toBe('handshake');

    const closed = await testServer();
    await new Promise((r) => closed.server.close(r));
    servers.splice(servers.indexOf(closed.server), 1);
    const refused = await connect(new NodeTcpClient(), closed.port).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Error);
    expect(refused).not.toBeInstanceOf(ServerCertificateError);
    expect((refused as Error).message).toMatch(/ECONNREFUSED/);
  });
});
