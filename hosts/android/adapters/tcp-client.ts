import type { Clock } from '../../../src/platform/clock';
import type {
  TcpClient,
  TcpConnection,
  TcpConnectOptions,
  TcpHandlers,
  TcpListening,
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

/**
 * TCP over react-native-tcp-socket (native sockets). The connect has two limits: the
 * library's own (the socket's connect timeout) and one on the clock, in case the native
 * side never answers.
 */
export class RnTcpClient implements TcpClient {
  constructor(
    private readonly createConnection: CreateConnection,
    private readonly clock: Clock,
  ) {}

  connect(options: TcpConnectOptions): Promise<TcpConnection> {
    const { host, port, timeoutMs, noDelay } = options;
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
      const socket = this.createConnection({ host, port, connectTimeout: timeoutMs }, () => {
        if (settled || !connection) return;
        settled = true;
        limit.cancel();
        socket.setNoDelay(noDelay === true);
        resolve(connection);
      });
      socket.on('error', (error) => fail(toError(error)));
      socket.on('close', () => fail(new Error(`connection to ${host}:${port} closed`)));
      // Created after the connect listeners: from here on it takes the socket's events.
      connection = new RnTcpConnection(socket);
    });
  }
}
