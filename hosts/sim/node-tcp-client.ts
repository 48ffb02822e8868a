import { isIP, Socket } from 'node:net';
import { checkServerIdentity, connect as connectTls, type TLSSocket } from 'node:tls';
import {
  ServerCertificateError,
  type CertificateRefusal,
  type TcpClient,
  type TcpConnection,
  type TcpConnectOptions,
  type TcpHandlers,
  type TcpListening,
  type TlsConnectOptions,
} from '../../src/platform/tcp-client';
import { TcpDelivery } from '../../src/platform/tcp-delivery';

/**
 * A connection over node:net (or node:tls over it); `TcpDelivery` holds what the
 * socket reports until the handler listens.
 */
class NodeTcpConnection implements TcpConnection {
  private readonly delivery = new TcpDelivery();

  constructor(private readonly socket: Socket) {
    socket.on('data', (data: Buffer) =>
      this.delivery.deliver({ kind: 'data', bytes: new Uint8Array(data) }),
    );
    socket.on('end', () => this.delivery.deliver({ kind: 'end' }));
    socket.on('error', (error) => this.delivery.deliver({ kind: 'error', error }));
    socket.on('close', () => this.delivery.markClosed());
  }

  write(text: string): void {
    if (this.delivery.isClosed || this.socket.destroyed || !this.socket.writable) {
      throw new Error('This socket has been ended by the other party');
    }
    // Failures after the hand-over arrive as an 'error' event.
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

/** OpenSSL's verification codes, by what they say of the server. */
const REFUSALS: Readonly<Record<string, CertificateRefusal>> = {
  CERT_HAS_EXPIRED: 'expired',
  CERT_NOT_YET_VALID: 'notYetValid',
  ERR_TLS_CERT_ALTNAME_INVALID: 'wrongName',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'untrusted',
  UNABLE_TO_GET_ISSUER_CERT: 'untrusted',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'untrusted',
  SELF_SIGNED_CERT_IN_CHAIN: 'untrusted',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'untrusted',
  CERT_SIGNATURE_FAILURE: 'untrusted',
  CERT_UNTRUSTED: 'untrusted',
  CERT_REJECTED: 'untrusted',
  INVALID_CA: 'untrusted',
};

/** A failure after the TCP connect and before the handshake's end: the server is not proven. */
function refusal(error: Error): ServerCertificateError {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  return new ServerCertificateError(REFUSALS[code] ?? 'handshake', error.message);
}

export class NodeTcpClient implements TcpClient {
  /** Each server's latest TLS session, which the next connect to it resumes. */
  private readonly sessions = new Map<string, Buffer>();

  connect(options: TcpConnectOptions): Promise<TcpConnection> {
    return options.tls ? this.connectTls(options, options.tls) : this.connectPlain(options);
  }

  private connectPlain(options: TcpConnectOptions): Promise<TcpConnection> {
    return new Promise((resolve, reject) => {
      const socket = new Socket();
      const fail = (error: Error): void => {
        socket.destroy();
        reject(error);
      };
      socket.setNoDelay(options.noDelay === true);
      socket.setTimeout(options.timeoutMs, () =>
        fail(new Error(`connect ETIMEDOUT ${options.host}:${options.port}`)),
      );
      socket.once('error', fail);
      socket.connect(options.port, options.host, () => {
        socket.off('error', fail);
        socket.setTimeout(0);
        resolve(new NodeTcpConnection(socket));
      });
    });
  }

  /**
   * TLS pinned to the given CA alone (`ca` replaces the system's store) and checked
   * against the server's name; handed over only once both hold. The time limit
   * covers the connect and the handshake.
   */
  private connectTls(options: TcpConnectOptions, tls: TlsConnectOptions): Promise<TcpConnection> {
    const { host, port } = options;
    const key = `${host}:${port}\n${tls.serverName}\n${tls.ca}`;
    return new Promise((resolve, reject) => {
      let reached = false;
      let settled = false;
      const socket: TLSSocket = connectTls({
        host,
        port,
        ca: [tls.ca],
        // SNI carries host names only.
        ...(isIP(tls.serverName) === 0 ? { servername: tls.serverName } : {}),
        checkServerIdentity: (_host, cert) => checkServerIdentity(tls.serverName, cert),
        rejectUnauthorized: true,
        minVersion: 'TLSv1.2',
        ...(this.sessions.has(key) ? { session: this.sessions.get(key) } : {}),
      });
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        socket.destroy();
        // A server that was not proven resumes nothing.
        if (reached) this.sessions.delete(key);
        reject(error);
      };
      const limit = setTimeout(
        () =>
          fail(
            reached
              ? new ServerCertificateError('handshake', 'no answer to the TLS handshake in time')
              : new Error(`connect ETIMEDOUT ${host}:${port}`),
          ),
        options.timeoutMs,
      );
      socket.setNoDelay(options.noDelay === true);
      socket.on('session', (session: Buffer) => this.sessions.set(key, session));
      socket.once('connect', () => (reached = true));
      socket.on('error', (error: Error) => fail(reached ? refusal(error) : error));
      socket.once('close', () =>
        fail(
          reached
            ? new ServerCertificateError('handshake', 'the server closed the connection')
            : new Error(`connection to ${host}:${port} closed`),
        ),
      );
      socket.once('secureConnect', () => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        resolve(new NodeTcpConnection(socket));
      });
    });
  }
}
