/**
 * Calls and events between the simulator's contexts (the phone process, the
 * service worker, the browser page), over any transport that carries plain
 * data: a worker's message port or a WebSocket with JSON.
 *
 * Each side declares what it offers as a `Contract`; a peer is typed by its own
 * contract and the other side's, so that both ends are checked against the same
 * declaration and a renamed method or event fails to compile.
 */

/** The calls one side answers: method name to its signature. */
export type CallTable = Record<string, (...args: never[]) => unknown>;
/** The events one side sends: event name to its data. */
export type EventTable = Record<string, unknown>;

export interface Contract {
  readonly calls: CallTable;
  readonly events: EventTable;
}

/** A remote call that never answers, on purpose (a reading that never comes). */
export const NEVER = Symbol('never');

type Answer<T> = Awaited<T> | typeof NEVER;

/** The implementation of every call of a table. */
export type Handlers<C extends CallTable> = {
  readonly [M in keyof C]: (
    ...args: Parameters<C[M]>
  ) => Answer<ReturnType<C[M]>> | Promise<Answer<ReturnType<C[M]>>>;
};

/**
 * Readers of the arguments as they arrive from a side that is not trusted: each
 * gives the typed arguments or throws with the reason.
 */
export type ArgReaders<C extends CallTable> = {
  readonly [M in keyof C]: (args: readonly unknown[]) => Parameters<C[M]>;
};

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

function isWire(value: unknown): value is Wire {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (v['kind'] === 'call') {
    return (
      typeof v['id'] === 'number' && typeof v['method'] === 'string' && Array.isArray(v['args'])
    );
  }
  if (v['kind'] === 'reply') {
    return (
      typeof v['id'] === 'number' &&
      (v['ok'] === true || (v['ok'] === false && typeof v['error'] === 'string'))
    );
  }
  if (v['kind'] === 'event') return typeof v['name'] === 'string';
  return false;
}

type Key<T> = keyof T & string;

export interface PeerOptions<Local extends Contract> {
  readonly send: (message: Wire) => void;
  /** Every call of the local contract; the other side may call none else. */
  readonly handlers: Handlers<Local['calls']>;
  /** Given when the other side is not trusted: its arguments are read before a handler sees them. */
  readonly readers?: ArgReaders<Local['calls']>;
}

/** One end of the link: answers the calls of `Local`, makes those of `Remote`. */
export class RpcPeer<Local extends Contract, Remote extends Contract> {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private closed = false;

  constructor(private readonly options: PeerOptions<Local>) {}

  on<E extends Key<Remote['events']>>(
    name: E,
    listener: (data: Remote['events'][E]) => void,
  ): () => void {
    const set = this.listeners.get(name) ?? new Set();
    const untyped = listener as (data: unknown) => void;
    set.add(untyped);
    this.listeners.set(name, set);
    return () => set.delete(untyped);
  }

  call<M extends Key<Remote['calls']>>(
    method: M,
    ...args: Parameters<Remote['calls'][M]>
  ): Promise<Awaited<ReturnType<Remote['calls'][M]>>> {
    if (this.closed) return Promise.reject(new Error('o outro lado encerrou'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.options.send({ kind: 'call', id, method, args });
    });
  }

  emit<E extends Key<Local['events']>>(name: E, data: Local['events'][E]): void {
    if (!this.closed) this.options.send({ kind: 'event', name, data });
  }

  /** Feeds one message that arrived from the other side; false when it is not one of ours. */
  receive(message: unknown): boolean {
    if (!isWire(message)) return false;
    if (message.kind === 'event') {
      for (const l of this.listeners.get(message.name) ?? []) l(message.data);
    } else if (message.kind === 'reply') {
      const p = this.pending.get(message.id);
      if (!p) return true;
      this.pending.delete(message.id);
      if (message.ok) p.resolve(message.value);
      else p.reject(new Error(message.error));
    } else {
      void this.answer(message.id, message.method, message.args);
    }
    return true;
  }

  /** Fails every call still waiting; nothing more is sent. */
  close(reason = 'o outro lado encerrou'): void {
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error(reason));
    this.pending.clear();
  }

  private async answer(id: number, method: string, args: unknown[]): Promise<void> {
    const { handlers, readers } = this.options;
    try {
      if (!Object.hasOwn(handlers, method)) throw new Error(`Nenhuma implementação para ${method}`);
      const read = readers?.[method];
      const handler = handlers[method] as (...a: unknown[]) => unknown;
      const value = await handler(...(read ? read(args) : args));
      if (value === NEVER) return;
      if (!this.closed) this.options.send({ kind: 'reply', id, ok: true, value: value ?? null });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (!this.closed) this.options.send({ kind: 'reply', id, ok: false, error: text });
    }
  }
}
