/** A TCP client socket: the service's one link to the monitoring server. */

/**
 * A link over TLS, its server proven: only a certificate chain that leads to the
 * pinned CA certificate is accepted (the system's store of authorities plays no
 * part), and the certificate must be issued for the server's name.
 */
export interface TlsConnectOptions {
  /** The centre's CA certificate, PEM: the one trust anchor. */
  readonly ca: string;
  /** The host name or IPv4 address the server's certificate must name. */
  readonly serverName: string;
}

/**
 * Why the server was not proven: its chain leads to no pinned CA, its certificate
 * expired or is not valid yet, it names another server, or the handshake failed.
 */
export type CertificateRefusal =
  'untrusted' | 'expired' | 'notYetValid' | 'wrongName' | 'handshake';

/**
 * A TLS connect that reached the server and refused it: the handshake failed or the
 * certificate was not accepted. The connection is gone and nothing was written on
 * it. Any other failure of a connect (refused, unreachable, time limit) is a plain
 * Error.
 */
export class ServerCertificateError extends Error {
  override readonly name = 'ServerCertificateError';

  constructor(
    readonly refusal: CertificateRefusal,
    /** What the TLS library said, as it said it. */
    readonly detail: string,
  ) {
    super(`server certificate refused (${refusal}): ${detail}`);
  }
}

export function isServerCertificateError(error: unknown): error is ServerCertificateError {
  return error instanceof ServerCertificateError;
}

export interface TcpConnectOptions {
  readonly host: string;
  readonly port: number;
  /** The connect fails once this passes without a connection. */
  readonly timeoutMs: number;
  /**
   * Each write goes out as it is handed over, not held back to be coalesced with
   * the next (Nagle's algorithm off): one frame per segment, at once.
   */
  readonly noDelay?: boolean;
  /**
   * Connect over TLS and prove the server: the connection is handed over only after
   * the handshake succeeded and the certificate was accepted; otherwise the connect
   * fails with a `ServerCertificateError`. Never a fallback to clear text.
   */
  readonly tls?: TlsConnectOptions;
}

export interface TcpHandlers {
  /** Each chunk of bytes as it arrives, in order. */
  onData(chunk: Uint8Array): void;
  /** The stream failed; no further handler is called for this connection. */
  onError(error: Error): void;
  /** The peer closed its side of the stream; no further data follows. */
  onEnd(): void;
}

export interface TcpListening {
  /** Stops delivering anything more from this connection. */
  cancel(): void;
}

export interface TcpConnection {
  /**
   * Hands the text to the connection as UTF-8 in one write, without waiting for
   * it to be flushed. Throws when the connection is already closed or destroyed;
   * later failures arrive through `onError`.
   */
  write(text: string): void;
  /**
   * Starts delivering what the server sent. Bytes that arrived before this call
   * wait in the connection and are delivered first; none is lost. Delivery stops
   * after the first error, and may be called only once per connection.
   */
  listen(handlers: TcpHandlers): TcpListening;
  /** Closes both directions at once; nothing more is delivered. Safe to call twice. */
  destroy(): void;
}

export interface TcpClient {
  /**
   * Opens a connection, or fails (refused, unreachable, time limit passed; with TLS,
   * a `ServerCertificateError` for a server that could not be proven).
   */
  connect(options: TcpConnectOptions): Promise<TcpConnection>;
}
