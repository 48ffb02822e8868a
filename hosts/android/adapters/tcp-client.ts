import type { Clock } from '../../../src/platform/clock';
import {
  ServerCertificateError,
  type CertificateRefusal,
  type TcpClient,
  type TcpConnection,
  type TcpConnectOptions,
  type TcpHandlers,
  type TcpListening,
} from '../../../src/platform/tcp-client';
import { TcpDelivery } from '../../../src/platform/tcp-delivery';

/** What this adapter uses of react-native-tcp-socket's Socket. */
export interface RnSocket {
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'end' | 'connect', listener: () => void): unknown;
  on(event: 'close', listener: (hadError: boolean) => void): unknown;
  write(data: string, encoding: 'utf8'): boolean;
  destroy(): unknown;
  setNoDelay(noDelay: boolean): unknown;
}

export type CreateConnection = (
  options: { host: string; port: number; connectTimeout: number },
  onConnect: () => void,
) => RnSocket;

/** What this adapter uses of the library's TLS socket. */
export interface RnTlsSocket extends RnSocket {
  /** The server's certificate as the library reads it: its subject's CN, among others. */
  getPeerCertificate(): Promise<unknown>;
}

/**
 * The library's `connectTLS`: with `ca` alone it trusts that certificate only (its
 * own trust manager, not the system's store); `onSecureConnect` comes after the
 * handshake. It checks no host name, which this adapter does.
 */
export type ConnectTls = (
  options: { host: string; port: number; connectTimeout: number; ca: string },
  onSecureConnect: () => void,
) => RnTlsSocket;

const toError = (error: unknown): Error =>
  error instanceof Error ? error : new Error(typeof error === 'string' ? error : String(error));

const encoder = new TextEncoder();

/**
 * One connection. What the socket reports before `listen` is held in order, so data the
 * server sends while the login is written is not lost; after the first error nothing more
 * is delivered.
 */
class RnTcpConnection implements TcpConnection {
  private readonly delivery = new TcpDelivery();

  constructor(private readonly socket: RnSocket) {
    socket.on('data', (data) =>
      this.delivery.deliver({
        kind: 'data',
        // A copy: the library may reuse its buffer.
        bytes: typeof data === 'string' ? encoder.encode(data) : new Uint8Array(data),
      }),
    );
    socket.on('end', () => this.delivery.deliver({ kind: 'end' }));
    socket.on('error', (error) => this.delivery.deliver({ kind: 'error', error: toError(error) }));
    socket.on('close', () => this.delivery.markClosed());
  }

  write(text: string): void {
    // The library throws "Socket is closed." itself once the socket is gone.
    if (this.delivery.isClosed) throw new Error('Socket is closed.');
    this.socket.write(text, 'utf8');
  }

  listen(handlers: TcpHandlers): TcpListening {
    return this.delivery.listen(handlers);
  }

  destroy(): void {
    this.delivery.stop();
    this.socket.destroy();
  }
}

// What the native side says when a connect itself fails, before any TLS.
const CONNECT_FAILURE =
  /ECONNREFUSED|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|ECONNABORTED|failed to connect|Unable to resolve host|No address associated|Network is unreachable/i;
const TLS_FAILURE = /SSL|TLS|certificat|handshake|trust anchor|CertPath|PKIX|chain validation/i;

/**
 * The library's error text on a TLS connect, read: a connect that failed is a plain
 * Error; anything of the TLS layer refuses the server, as precisely as its words allow.
 */
export function tlsConnectFailure(text: string): Error {
  if (CONNECT_FAILURE.test(text) || !TLS_FAILURE.test(text)) return new Error(text);
  let refusal: CertificateRefusal = 'handshake';
  if (/CertificateExpired|certificate expired|has expired/i.test(text)) refusal = 'expired';
  else if (/NotYetValid|not yet valid/i.test(text)) refusal = 'notYetValid';
  else if (/trust anchor|unable to find valid certification path|PKIX path/i.test(text))
    refusal = 'untrusted';
  return new ServerCertificateError(refusal, text);
}

/** The subject's CN of the certificate the library read; null when it has none. */
export function peerCommonName(peer: unknown): string | null {
  if (typeof peer !== 'object' || peer === null || !('subject' in peer)) return null;
  const subject = peer.subject;
  if (typeof subject !== 'object' || subject === null || !('CN' in subject)) return null;
  return typeof subject.CN === 'string' ? subject.CN : null;
}

/** A certificate name against the server's: equal in any case, or "*." for one leftmost label. */
export function nameMatches(certificateName: string, serverName: string): boolean {
  const name = certificateName.toLowerCase();
  const server = serverName.toLowerCase();
  if (name === server) return true;
  if (!name.startsWith('*.') || /^[\d.]+$/.test(server)) return false;
  const dot = server.indexOf('.');
  return dot > 0 && server.slice(dot) === name.slice(1);
}

/**
 * TCP over react-native-tcp-socket (native sockets). The connect has two limits: the
 * library's own (the socket's connect timeout) and one on the clock, in case the native
 * side never answers.
 *
 * Over TLS the library pins the CA it is given, and this adapter checks the name: the
 * library reports the certificate's subject CN (not its alternative names), which
 * must be the server's. The connection is handed over only after both.
 */
export class RnTcpClient implements TcpClient {
  constructor(
    private readonly createConnection: CreateConnection,
    private readonly clock: Clock,
    private readonly connectTls: ConnectTls,
  ) {}

  connect(options: TcpConnectOptions): Promise<TcpConnection> {
    const { host, port, timeoutMs, noDelay, tls } = options;
    return new Promise((resolve, reject) => {
      let settled = false;
      let connection: RnTcpConnection | null = null;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        limit.cancel();
        socket.destroy();
        reject(error);
      };
      const limit = this.clock.setTimeout(
        () => fail(new Error(`connect ETIMEDOUT ${host}:${port}`)),
        timeoutMs,
      );
      const handOver = (): void => {
        if (settled || !connection) return;
        settled = true;
        limit.cancel();
        socket.setNoDelay(noDelay === true);
        resolve(connection);
      };
      const proven = (peer: unknown): void => {
        if (settled || !tls) return;
        const name = peerCommonName(peer);
        if (name === null || !nameMatches(name, tls.serverName)) {
          const named = name === null ? 'no common name' : `the name ${name}`;
          fail(new ServerCertificateError('wrongName', `the certificate carries ${named}`));
        } else handOver();
      };
      let socket: RnSocket;
      if (tls) {
        const secure = this.connectTls(
          { host, port, connectTimeout: timeoutMs, ca: tls.ca },
          () => {
            if (settled) return;
            secure.getPeerCertificate().then(proven, (error: unknown) => {
              const text = toError(error).message;
              fail(new ServerCertificateError('handshake', `unreadable certificate: ${text}`));
            });
          },
        );
        socket = secure;
      } else {
        socket = this.createConnection({ host, port, connectTimeout: timeoutMs }, handOver);
      }
      socket.on('error', (error) =>
        fail(tls ? tlsConnectFailure(toError(error).message) : toError(error)),
      );
      socket.on('close', () => fail(new Error(`connection to ${host}:${port} closed`)));
      // Created after the connect listeners: from here on it takes the socket's events.
      connection = new RnTcpConnection(socket);
    });
  }
}
