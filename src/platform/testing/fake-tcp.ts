import type { Clock } from '../clock';
import type {
  TcpClient,
  TcpConnection,
  TcpConnectOptions,
  TcpHandlers,
  TcpListening,
} from '../tcp-client';
import { Faults } from './faults';

type ServerEvent =
  | { readonly kind: 'data'; readonly bytes: Uint8Array }
  | { readonly kind: 'end' }
  | { readonly kind: 'error'; readonly error: Error };

const encoder = new TextEncoder();

/** One fake connection; the test plays the server through its `server*` methods. */
export class FakeTcpConnection implements TcpConnection {
  readonly written: string[] = [];
  destroyed = false;
  /** Set to make every following write throw. */
  writeError: Error | null = null;
  private handlers: TcpHandlers | null = null;
  private listened = false;
  private readonly queued: ServerEvent[] = [];

  constructor(readonly options: TcpConnectOptions) {}

  write(text: string): void {
    if (this.destroyed) throw new Error('This socket has been ended by the other party');
    if (this.writeError) throw this.writeError;
    this.written.push(text);
  }

  listen(handlers: TcpHandlers): TcpListening {
    if (this.listened) throw new Error('already listening');
    this.listened = true;
    this.handlers = handlers;
    while (this.queued.length > 0 && this.handlers) this.deliver(this.queued.shift()!);
    return { cancel: () => (this.handlers = null) };
  }

  destroy(): void {
    this.destroyed = true;
    this.handlers = null;
  }

  get isListening(): boolean {
    return this.handlers !== null;
  }

  serverSend(data: string | Uint8Array): void {
    this.emit({ kind: 'data', bytes: typeof data === 'string' ? encoder.encode(data) : data });
  }

  serverEnd(): void {
    this.emit({ kind: 'end' });
  }

  serverError(error: Error = new Error('read ECONNRESET')): void {
    this.emit({ kind: 'error', error });
  }

  private emit(event: ServerEvent): void {
    if (this.destroyed) return;
    if (!this.listened) {
      this.queued.push(event);
      return;
    }
    this.deliver(event);
  }

  private deliver(event: ServerEvent): void {
    const handlers = this.handlers;
    if (!handlers) return;
    if (event.kind === 'data') handlers.onData(event.bytes);
    else if (event.kind === 'end') {
      this.handlers = null;
      handlers.onEnd();
    } else {
      this.handlers = null;
      handlers.onError(event.error);
    }
  }
}

export class FakeTcpClient implements TcpClient {
  readonly faults: Faults<'connect'>;
  readonly connections: FakeTcpConnection[] = [];
  readonly connectCalls: TcpConnectOptions[] = [];

  constructor(clock: Clock) {
    this.faults = new Faults(clock);
  }

  connect(options: TcpConnectOptions): Promise<TcpConnection> {
    this.connectCalls.push(options);
    return this.faults.run('connect', () => {
      const connection = new FakeTcpConnection(options);
      this.connections.push(connection);
      return connection;
    });
  }

  /** The newest connection; throws when none was made. */
  get last(): FakeTcpConnection {
    const c = this.connections.at(-1);
    if (!c) throw new Error('no connection was made');
    return c;
  }

  /** Connections that are neither destroyed by the client nor closed by the server. */
  openConnections(): FakeTcpConnection[] {
    return this.connections.filter((c) => !c.destroyed);
  }
}
