import type { TcpHandlers, TcpListening } from './tcp-client';

export type TcpEvent =
  | { readonly kind: 'data'; readonly bytes: Uint8Array }
  | { readonly kind: 'end' }
  | { readonly kind: 'error'; readonly error: Error };

/**
 * What a socket adapter reports, delivered as `TcpConnection.listen` promises:
 * everything before `listen` is held in order (data the server sends while the
 * login is written is not lost), nothing after the first error, and nothing
 * once the connection is closed. Shared by the hosts' socket adapters.
 */
export class TcpDelivery {
  private handlers: TcpHandlers | null = null;
  private readonly held: TcpEvent[] = [];
  private listened = false;
  private closed = false;

  /** The socket reported something. */
  deliver(event: TcpEvent): void {
    if (this.handlers) this.dispatch(event);
    else if (!this.listened && (!this.closed || event.kind !== 'data')) this.held.push(event);
  }

  listen(handlers: TcpHandlers): TcpListening {
    if (this.listened) throw new Error('already listening');
    this.listened = true;
    this.handlers = handlers;
    while (this.held.length > 0 && this.handlers) this.dispatch(this.held.shift()!);
    this.held.length = 0;
    return { cancel: () => (this.handlers = null) };
  }

  /** The socket closed: nothing more of its data is kept. */
  markClosed(): void {
    this.closed = true;
  }

  /** The connection was destroyed by its owner: nothing more is delivered. */
  stop(): void {
    this.closed = true;
    this.handlers = null;
    this.held.length = 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private dispatch(event: TcpEvent): void {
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
