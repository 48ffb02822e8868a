import { Socket } from 'node:net';
import type {
  TcpClient,
  TcpConnection,
  TcpConnectOptions,
  TcpHandlers,
  TcpListening,
} from '../../src/platform/tcp-client';
import { TcpDelivery } from '../../src/platform/tcp-delivery';

/**
 * A connection over node:net; `TcpDelivery` holds what the socket reports
 * until the handler listens.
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

export class NodeTcpClient implements TcpClient {
  connect(options: TcpConnectOptions): Promise<TcpConnection> {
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
}
