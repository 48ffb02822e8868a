import type { InboundChannel } from './foreground-service';

/**
 * An inbound channel that a host feeds: each message handed to `deliver` goes
 * to the listener until the channel is closed. Shared by the hosts' runners.
 */
export class DeliveredChannel implements InboundChannel {
  private listener: ((data: unknown) => void) | null = null;
  private _closed = false;

  constructor(private readonly onClose: () => void = () => undefined) {}

  listen(listener: (data: unknown) => void): void {
    this.listener = listener;
  }

  deliver(data: unknown): void {
    if (!this._closed) this.listener?.(data);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.listener = null;
    this.onClose();
  }

  get closed(): boolean {
    return this._closed;
  }

  get listening(): boolean {
    return this.listener !== null;
  }
}
