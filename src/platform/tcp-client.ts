/** A TCP client socket: the service's one link to the monitoring server. */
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
  /** Opens a connection, or fails (refused, unreachable, time limit passed). */
  connect(options: TcpConnectOptions): Promise<TcpConnection>;
}
