import { Socket } from 'node:net';
import type {
  TcpClient,
  TcpConnection,
  TcpConnectOptions,
  TcpHandlers,
  TcpListening,
} from '../../src/platform/tcp-client';

type Pending =
  | { readonly kind: 'data'; readonly bytes: Uint8Array }
  | { readonly kind: 'end' }
  | { readonly kind: 'error'; readonly error: Error };

/**
 * A connection over node:net. Everything the socket reports before `listen`
 * is held in order, so data sent by the server while the login is written is
 * not lost; after the first error nothing more is delivered.
 */
class NodeTcpConnection implements TcpConnection {
  private handlers: TcpHandlers | null = null;
  private readonly held: Pending[] = [];
  private closed = false;

  constructor(private readonly socket: Socket) {
    socket.on('data', (data: Buffer) =>
      this.deliver({ kind: 'data', bytes: new Uint8Array(data) }),
    );
    socket.on('end', () => this.deliver({ kind: 'end' }));
    socket.on('error', (error) => this.deliver({ kind: 'error', error }));
    socket.on('close', () => {
      this.closed = true;
    });
  }

  write(text: string): void {
    if (this.closed || this.socket.destroyed || !this.socket.writable) {
      throw new Error('This socket has been ended by the other party');
    }
    // Failures after the hand-over arrive as an 'error' event.
    this.socket.write(text, 'utf8');
  }

  listen(handlers: TcpHandlers): TcpListening {
    if (this.handlers) throw new Error('already listening');
    this.handlers = handlers;
    while (this.held.length > 0 && this.handlers) this.dispatch(this.held.shift()!);
    return { cancel: () => (this.handlers = null) };
  }

  destroy(): void {
    this.closed = true;
    this.handlers = null;
    this.held.length = 0;
    this.socket.destroy();
  }

  private deliver(event: Pending): void {
    if (this.handlers) this.dispatch(event);
    else if (!this.closed || event.kind !== 'data') this.held.push(event);
  }

  private dispatch(event: Pending): void {
    const handlers = this.handlers;
    if (!handlers) return;
    if (event.kind === 'data') {
      handlers.onData(event.bytes);
    } else if (event.kind === 'end') {
      handlers.onEnd();
    } else {
      this.handlers = null;
      handlers.onError(event.error);
    }
  }
}

export class NodeTcpClient implements TcpClient {
  connect(options: TcpConnectOptions): Promise<TcpConnection> {
    return new Promise((resolve, reject) => {
      const socket = new Socket();
      const fail = (error: Error): void => {
        socket.destroy();
        reject(error);
      };
      socket.setNoDelay(true);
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
}
