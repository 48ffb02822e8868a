/**
 * Calls and events between the simulator's contexts (the phone process, the
 * service worker, the browser page), over any transport that carries plain
 * data: a worker's message port or a WebSocket with JSON.
 */
export type Wire =
  | {
      readonly kind: 'call';
      readonly id: number;
      readonly method: string;
      readonly args: unknown[];
    }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly kind: 'event'; readonly name: string; readonly data: unknown };

export type Handler = (...args: unknown[]) => unknown;

/** A remote call that never answers, on purpose (a reading that never comes). */
export const NEVER = Symbol('never');

export function isWire(value: unknown): value is Wire {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (v['kind'] === 'call') {
    return (
      typeof v['id'] === 'number' && typeof v['method'] === 'string' && Array.isArray(v['args'])
    );
  }
  if (v['kind'] === 'reply') return typeof v['id'] === 'number' && typeof v['ok'] === 'boolean';
  if (v['kind'] === 'event') return typeof v['name'] === 'string';
  return false;
}

export class RpcPeer {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private closed = false;

  constructor(private readonly send: (message: Wire) => void) {}

  /** Answers calls of this name from the other side. */
  handle(method: string, handler: Handler): this {
    this.handlers.set(method, handler);
    return this;
  }

  on(name: string, listener: (data: unknown) => void): () => void {
    const set = this.listeners.get(name) ?? new Set();
    set.add(listener);
    this.listeners.set(name, set);
    return () => set.delete(listener);
  }

  call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the other side is gone'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve, reject });
      this.send({ kind: 'call', id, method, args });
    });
  }

  emit(name: string, data: unknown = null): void {
    if (!this.closed) this.send({ kind: 'event', name, data });
  }

  /** Feeds one message that arrived from the other side. */
  receive(message: unknown): void {
    if (!isWire(message)) return;
    if (message.kind === 'event') {
      for (const l of this.listeners.get(message.name) ?? []) l(message.data);
    } else if (message.kind === 'reply') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.ok) p.resolve(message.value);
      else p.reject(new Error(message.error));
    } else {
      void this.answer(message.id, message.method, message.args);
    }
  }

  /** Fails every call still waiting; nothing more is sent. */
  close(reason = 'the other side is gone'): void {
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error(reason));
    this.pending.clear();
  }

  private async answer(id: number, method: string, args: unknown[]): Promise<void> {
    const handler = this.handlers.get(method);
    try {
      if (!handler) throw new Error(`No implementation found for method ${method}`);
      const value = await handler(...args);
      if (value === NEVER) return;
      if (!this.closed) this.send({ kind: 'reply', id, ok: true, value: value ?? null });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (!this.closed) this.send({ kind: 'reply', id, ok: false, error: text });
    }
  }
}
