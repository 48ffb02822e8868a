import { describe, expect, it } from 'vitest';
import { ManualClock, settle } from '../../../src/platform/testing';
import { ServerCertificateError, type TcpHandlers } from '../../../src/platform/tcp-client';
import { nameMatches, RnTcpClient, tlsConnectFailure, type RnTlsSocket } from './tcp-client';

type Listener = (...args: never[]) => void;

/** react-native-tcp-socket's Socket (and TLSSocket) as far as the adapter uses it. */
class FakeSocket implements RnTlsSocket {
  /** What getPeerCertificate answers: the library's reading of the server's certificate. */
  peer: Promise<unknown> = Promise.resolve({ subject: { CN: '10.0.2.2' } });
  readonly written: string[] = [];
  destroyed = false;
  noDelay = false;
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  fire(event: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) (l as (...a: unknown[]) => void)(...args);
  }
  write(data: string, encoding: 'utf8'): boolean {
    expect(encoding).toBe('utf8');
    this.written.push(data);
    return true;
  }
  destroy(): this {
    this.destroyed = true;
    return this;
  }
  setNoDelay(noDelay: boolean): this {
    this.noDelay = noDelay;
    return this;
  }
  getPeerCertificate(): Promise<unknown> {
    return this.peer;
  }
}

function setUp() {
  const clock = new ManualClock();
  const socket = new FakeSocket();
  const opened: { host: string; port: number; connectTimeout: number; ca?: string }[] = [];
  let connected = (): void => undefined;
  const open = <O extends (typeof opened)[number]>(options: O, onConnect: () => void) => {
    opened.push(options);
    connected = onConnect;
    return socket;
  };
  const client = new RnTcpClient(open, clock, open);
  return { clock, socket, opened, client, connect: () => connected() };
}

const recorder = () => {
  const events: string[] = [];
  const handlers: TcpHandlers = {
    onData: (chunk) => events.push(`data:${new TextDecoder().decode(chunk)}`),
    onError: (error) => events.push(`error:${error.message}`),
    onEnd: () => events.push('end'),
  };
  return { events, handlers };
};

describe('RnTcpClient', () => {
  it.each([true, false])(
    'connects with the library limit set to the same time, Nagle off when asked (%s)',
    async (noDelay) => {
      const t = setUp();
      const pending = t.client.connect({
        host: '10.0.2.2',
        port: 5093,
        timeoutMs: 15_000,
        noDelay,
      });
      t.connect();
      await expect(pending).resolves.toBeDefined();
      expect(t.opened).toEqual([{ host: '10.0.2.2', port: 5093, connectTimeout: 15_000 }]);
      expect(t.socket.noDelay).toBe(noDelay);
    },
  );

  it('gives up after the limit on its own clock when the native side never answers', async () => {
    const t = setUp();
    const outcome = t.client.connect({ host: '10.0.2.2', port: 5093, timeoutMs: 15_000 }).then(
      () => 'connected',
      (error: Error) => error.message,
    );
    await t.clock.advance(14_999);
    expect(t.socket.destroyed).toBe(false);
    await t.clock.advance(1);
    expect(await outcome).toBe('connect ETIMEDOUT 10.0.2.2:5093');
    expect(t.socket.destroyed).toBe(true);
    // A connect that comes after the limit is not taken up.
    t.connect();
    await settle();
  });

  it('fails with the library error, which arrives as text', async () => {
    const t = setUp();
    const pending = t.client.connect({ host: '10.0.2.2', port: 5093, timeoutMs: 15_000 });
    t.socket.fire('error', 'ECONNREFUSED');
    await expect(pending).rejects.toThrow('ECONNREFUSED');
    expect(t.clock.pendingTimerCount()).toBe(0);
  });

  it('holds what arrives before listen, copies it, and stops at the first error', async () => {
    const t = setUp();
    const pending = t.client.connect({ host: '10.0.2.2', port: 5093, timeoutMs: 15_000 });
    t.connect();
    const connection = await pending;
    const reused = new TextEncoder().encode('[SG*1]');
    t.socket.fire('data', reused);
    reused.fill(0x21); // the library may reuse its buffer
    const { events, handlers } = recorder();
    connection.listen(handlers);
    t.socket.fire('data', new TextEncoder().encode('[SG*2]'));
    t.socket.fire('error', new Error('ECONNRESET'));
    t.socket.fire('data', new TextEncoder().encode('late'));
    t.socket.fire('end');
    expect(events).toEqual(['data:[SG*1]', 'data:[SG*2]', 'error:ECONNRESET']);
  });

  it('writes text as UTF-8 and refuses once the socket has closed', async () => {
    const t = setUp();
    const pending = t.client.connect({ host: '10.0.2.2', port: 5093, timeoutMs: 15_000 });
    t.connect();
    const connection = await pending;
    connection.write('[3G*ID*0002*LK]');
    t.socket.fire('close', false);
    expect(() => connection.write('[3G*ID*0002*LK]')).toThrow('Socket is closed.');
    expect(t.socket.written).toEqual(['[3G*ID*0002*LK]']);
  });
});

describe('RnTcpClient over TLS', () => {
  const CA = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
  const tlsOptions = (serverName = '10.0.2.2') => ({
    host: '10.0.2.2',
    port: 5093,
    timeoutMs: 15_000,
    noDelay: true,
    tls: { ca: CA, serverName },
  });

  it('hands the pinned CA to the library and the connection over once the certificate names the server', async () => {
    const t = setUp();
    t.socket.peer = Promise.resolve({ subject: { CN: 'Central.Example.org' } });
    const pending = t.client.connect(tlsOptions('central.example.org'));
    t.connect();
    await expect(pending).resolves.toBeDefined();
    expect(t.opened).toEqual([{ host: '10.0.2.2', port: 5093, connectTimeout: 15_000, ca: CA }]);
    expect(t.socket.noDelay).toBe(true);
  });

  it.each<[string, () => Promise<unknown>, RegExp]>([
    [
      'names another server',
      () => Promise.resolve({ subject: { CN: 'outro.example.org' } }),
      /name/,
    ],
    ['has no common name', () => Promise.resolve({}), /no common name/],
    [
      'cannot be read',
      () => Promise.reject(new Error('Error processing certificate')),
      /unreadable/,
    ],
  ])('refuses a certificate that %s, destroying the socket', async (_, peer, detail) => {
    const t = setUp();
    t.socket.peer = peer();
    const pending = t.client.connect(tlsOptions());
    t.connect();
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerCertificateError);
    expect((error as ServerCertificateError).detail).toMatch(detail);
    expect(t.socket.destroyed).toBe(true);
    expect(t.socket.written).toEqual([]);
  });

  it('reads the native error texts of a TLS connect', async () => {
    const t = setUp();
    const pending = t.client.connect(tlsOptions());
    t.socket.fire(
      'error',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
    );
    await expect(pending).rejects.toMatchObject({ refusal: 'untrusted' });
    expect(t.clock.pendingTimerCount()).toBe(0);
  });

  it.each<[string, string | null]>([
    [
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'untrusted',
    ],
    [
      'java.security.cert.CertificateExpiredException: Certificate expired at Mon Jan 05 2026',
      'expired',
    ],
    [
      'java.security.cert.CertificateNotYetValidException: Certificate not valid until 2030',
      'notYetValid',
    ],
    ['Chain validation failed', 'handshake'],
    ['Read error: ssl=0x7b: Failure in SSL library, usually a protocol error', 'handshake'],
    ['Handshake failed', 'handshake'],
    [
      'failed to connect to /10.0.2.2 (port 5093) after 15000ms: isConnected failed: ECONNREFUSED (Connection refused)',
      null,
    ],
    ['Unable to resolve host "central.example.org": No address associated with hostname', null],
    ['Socket closed', null],
  ])('%s: %s', (text, refusal) => {
    const error = tlsConnectFailure(text);
    expect(error.message).toContain(text);
    expect(error instanceof ServerCertificateError ? error.refusal : null).toBe(refusal);
  });

  it.each<[string, string, boolean]>([
    ['10.0.2.2', '10.0.2.2', true],
    ['CENTRAL.example.org', 'central.example.org', true],
    ['*.example.org', 'central.example.org', true],
    ['*.example.org', 'a.central.example.org', false],
    ['*.example.org', 'example.org', false],
    ['*.0.2.2', '10.0.2.2', false],
    ['central.example.org', 'central.example.org.evil', false],
  ])('the name %s for the server %s: %s', (name, server, matches) => {
    expect(nameMatches(name, server)).toBe(matches);
  });
});
