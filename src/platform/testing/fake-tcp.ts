import type { Clock } from '../clock';
import {
  ServerCertificateError,
  type CertificateRefusal,
  type TcpClient,
  type TcpConnection,
  type TcpConnectOptions,
  type TcpHandlers,
  type TcpListening,
} from '../tcp-client';
import { TcpDelivery } from '../tcp-delivery';
import { Faults } from './faults';

const encoder = new TextEncoder();

/** One fake connection; the test plays the server through its `server*` methods. */
export class FakeTcpConnection implements TcpConnection {
  readonly written: string[] = [];
  destroyed = false;
  /** Set to make every following write throw. */
  writeError: Error | null = null;
  private readonly delivery = new TcpDelivery();
  private listening: TcpHandlers | null = null;

  constructor(readonly options: TcpConnectOptions) {}

  write(text: string): void {
    if (this.destroyed) throw new Error('This socket has been ended by the other party');
    if (this.writeError) throw this.writeError;
    this.written.push(text);
  }

  listen(handlers: TcpHandlers): TcpListening {
    // Track whether delivery still reaches the handler, for tests that ask.
    const tracked: TcpHandlers = {
      onData: (bytes) => handlers.onData(bytes),
      onEnd: () => {
        this.listening = null;
        handlers.onEnd();
      },
      onError: (error) => {
        this.listening = null;
        handlers.onError(error);
      },
    };
    // Before the delivery: an end or error held until now is handed over within listen.
    this.listening = tracked;
    const listening = this.delivery.listen(tracked);
    return {
      cancel: () => {
        this.listening = null;
        listening.cancel();
      },
    };
  }

  destroy(): void {
    this.destroyed = true;
    this.listening = null;
    this.delivery.stop();
  }

  get isListening(): boolean {
    return this.listening !== null;
  }

  serverSend(data: string | Uint8Array): void {
    const bytes = typeof data === 'string' ? encoder.encode(data) : data;
    this.delivery.deliver({ kind: 'data', bytes });
  }

  serverEnd(): void {
    this.delivery.deliver({ kind: 'end' });
  }

  serverError(error: Error = new Error('read ECONNRESET')): void {
    this.delivery.deliver({ kind: 'error', error });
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

  /**
   * The next connect reaches a server that cannot be proven: it fails as a TLS
   * client's does, with no connection made.
   */
  refuseCertificateNext(refusal: CertificateRefusal, detail: string = refusal): this {
    this.faults.failNext('connect', new ServerCertificateError(refusal, detail));
    return this;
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
