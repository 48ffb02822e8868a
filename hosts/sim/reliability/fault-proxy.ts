import { createServer, Socket, type Server } from 'node:net';

/** What the proxy does to the connections it accepts from now on. */
export type ProxyFault =
  | { readonly kind: 'none' }
  /** Server to phone: forward this many bytes and nothing after them (see `resetPhones`). */
  | { readonly kind: 'holdToPhoneAfter'; readonly bytes: number }
  /** Phone to server: forward this many bytes, then close both sides (FIN). */
  | { readonly kind: 'closeAfterPhoneBytes'; readonly bytes: number }
  /** Server to phone: one byte per write, each after the previous one was flushed. */
  | { readonly kind: 'oneByteChunks' }
  /** Phone to server: read nothing until `readSlowly` says how slowly to read. */
  | { readonly kind: 'slowReader' };

export interface FaultProxyOptions {
  /** Where the accepted connections are forwarded. */
  readonly upstreamPort: number;
  /** Connections beyond this are refused at once. */
  readonly maxConnections?: number;
  /** Every connection is cut after this long, so that no test can hang on one. */
  readonly lifetimeMs?: number;
}

/**
 * A TCP proxy on 127.0.0.1 that injects faults between the phone and a test
 * server. It is bounded in count and in time: it accepts a limited number of
 * connections and cuts each one after a lifetime.
 */
export class FaultProxy {
  private fault: ProxyFault = { kind: 'none' };
  private listener: Server | null = null;
  private readonly open = new Set<Socket>();
  private readonly phones = new Set<Socket>();
  private readonly slowReaders = new Set<{ phone: Socket; server: Socket; held: Buffer[] }>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Connections forwarded as they are, which a black hole can swallow. */
  private readonly piped = new Set<Pair>();
  private holing = false;
  /** Connections accepted while this holds pass the phone's first frame (its login), then swallow. */
  private holingAfterLogin = false;
  private accepted = 0;
  /** Phone-to-server frames this says yes to are not forwarded, on every connection. */
  private dropping: ((frame: string) => boolean) | null = null;

  private constructor(
    private readonly options: Required<FaultProxyOptions>,
    public port: number,
  ) {}

  static async start(options: FaultProxyOptions): Promise<FaultProxy> {
    const proxy = new FaultProxy({ maxConnections: 16, lifetimeMs: 20_000, ...options }, 0);
    await proxy.accept();
    return proxy;
  }

  /** Connections accepted so far (refused ones not counted). */
  get connections(): number {
    return this.accepted;
  }

  inject(fault: ProxyFault): void {
    this.fault = fault;
  }

  /** Stops listening: connects are refused until `accept`. Open connections stay. */
  async refuse(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    if (listener) await new Promise((r) => listener.close(r));
  }

  /** Listens again, on the same port once it has one. */
  async accept(): Promise<void> {
    if (this.listener) return;
    const listener = createServer((phone) => this.onConnection(phone));
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(this.port, '127.0.0.1', () => resolve());
    });
    const address = listener.address();
    if (typeof address === 'object' && address) this.port = address.port;
    this.listener = listener;
  }

  /** Slow readers from now on forward at most `bytes` every `everyMs`. */
  readSlowly(bytes: number, everyMs: number): void {
    for (const reader of this.slowReaders) {
      const tick = (): void => {
        let budget = bytes;
        while (budget > 0 && reader.held.length > 0) {
          const first = reader.held[0]!;
          const part = first.subarray(0, budget);
          reader.server.write(part);
          budget -= part.length;
          if (part.length === first.length) reader.held.shift();
          else reader.held[0] = first.subarray(part.length);
        }
        if (reader.held.length === 0) reader.phone.resume();
        if (!reader.phone.destroyed || reader.held.length > 0) this.later(tick, everyMs);
      };
      tick();
    }
    this.slowReaders.clear();
  }

  /**
   * A black hole: from now on every open connection, and every one accepted while
   * it lasts, takes the bytes of both sides and forwards nothing, and never closes.
   */
  blackHole(): void {
    this.holing = true;
    for (const pair of this.piped) swallow(pair);
    this.piped.clear();
  }

  /**
   * From now on, on every connection, the phone's frames (each "[" to "]") for which
   * `drop` says yes are lost on the way to the server; null forwards all again.
   */
  dropToServer(drop: ((frame: string) => boolean) | null): void {
    this.dropping = drop;
  }

  /**
   * From now on each connection accepted forwards the phone's login and the server's
   * answer to it, and swallows everything after, both ways, without closing: a link that
   * dies right after each login. `false` lets the connections accepted later through.
   */
  blackHoleAfterLogin(on: boolean): void {
    this.holingAfterLogin = on;
  }

  /** Connections accepted from now on are forwarded again; those already swallowed stay so. */
  endBlackHole(): void {
    this.holing = false;
  }

  /**
   * Resets the phone's side of every open connection (RST, not FIN). Called once
   * the phone has read what it was meant to: a reset discards unread bytes.
   */
  resetPhones(): void {
    for (const s of this.phones) s.resetAndDestroy();
  }

  async close(): Promise<void> {
    await this.refuse();
    for (const t of this.timers) clearTimeout(t);
    for (const s of this.open) s.destroy();
  }

  private later(run: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }

  private onConnection(phone: Socket): void {
    if (this.accepted >= this.options.maxConnections) {
      phone.destroy();
      return;
    }
    this.accepted++;
    const fault = this.fault;
    const server = new Socket();
    const both = [phone, server];
    this.phones.add(phone);
    phone.on('close', () => this.phones.delete(phone));
    for (const s of both) {
      this.open.add(s);
      s.setNoDelay(true);
      s.on('error', () => undefined);
      s.on('close', () => {
        this.open.delete(s);
        for (const other of both) other.destroy();
      });
    }
    this.later(() => both.forEach((s) => s.destroy()), this.options.lifetimeMs);
    // Nothing is read from the phone until the server side is up.
    phone.pause();
    const holed = this.holing;
    const pair: Pair = { phone, server, holed: false, afterLogin: this.holingAfterLogin };
    server.connect(this.options.upstreamPort, '127.0.0.1', () => {
      if (holed) return swallow(pair);
      this.toPhone(server, phone, fault);
      this.toServer(pair, fault);
      if (fault.kind === 'none') {
        this.piped.add(pair);
        phone.on('close', () => this.piped.delete(pair));
      }
    });
  }

  private toServer(pair: Pair, fault: ProxyFault): void {
    const { phone, server } = pair;
    if (fault.kind === 'closeAfterPhoneBytes') {
      let left = fault.bytes;
      phone.on('data', (data: Buffer) => {
        if (left <= 0) return;
        server.write(data.subarray(0, left));
        left -= data.length;
        if (left <= 0) {
          phone.end();
          server.end();
        }
      });
      phone.resume();
    } else if (fault.kind === 'slowReader') {
      const held: Buffer[] = [];
      phone.on('data', (data: Buffer) => {
        held.push(data);
        // Read on only once what was held has gone out: the phone's writes back up.
        phone.pause();
      });
      this.slowReaders.add({ phone, server, held });
    } else {
      // Frame by frame, so that single frames can be lost; bytes are kept as they are.
      let tail = '';
      phone.on('data', (data: Buffer) => {
        if (pair.holed) return;
        tail += data.toString('latin1');
        const end = tail.lastIndexOf(']') + 1;
        if (end === 0) return;
        const whole = tail.slice(0, end);
        tail = tail.slice(end);
        const frames = whole.match(/[^\]]*\]/g) ?? [];
        if (pair.afterLogin) {
          // The login goes, and its answer comes back; what follows falls into the hole.
          const [login, ...rest] = pair.forwarded === true ? [] : frames;
          if (login !== undefined) {
            server.write(Buffer.from(login, 'latin1'));
            pair.forwarded = true;
          }
          if (login === undefined || rest.length > 0) swallow(pair);
          return;
        }
        const kept = frames.filter((f) => !this.dropping?.(f)).join('');
        if (kept !== '') server.write(Buffer.from(kept, 'latin1'));
      });
      phone.resume();
    }
  }

  private toPhone(server: Socket, phone: Socket, fault: ProxyFault): void {
    if (fault.kind === 'holdToPhoneAfter') {
      let left = fault.bytes;
      server.on('data', (data: Buffer) => {
        if (left <= 0) return;
        phone.write(data.subarray(0, left));
        left -= data.length;
      });
    } else if (fault.kind === 'oneByteChunks') {
      const queue: number[] = [];
      let draining = false;
      const drain = (): void => {
        const byte = queue.shift();
        if (byte === undefined || phone.destroyed) {
          draining = false;
          return;
        }
        // Flushed, then one more turn of the loop, so the phone reads it alone.
        phone.write(Uint8Array.of(byte), () => setImmediate(drain));
      };
      server.on('data', (data: Buffer) => {
        queue.push(...data);
        if (!draining) {
          draining = true;
          drain();
        }
      });
    } else {
      server.pipe(phone);
    }
  }
}

interface Pair {
  readonly phone: Socket;
  readonly server: Socket;
  /** Swallowed by a black hole: nothing more is forwarded either way. */
  holed: boolean;
  /** Accepted while links died after each login. */
  readonly afterLogin: boolean;
  /** Its login was forwarded. */
  forwarded?: boolean;
}

/** Both sides are read and nothing is forwarded or answered. */
function swallow(pair: Pair): void {
  const { phone, server } = pair;
  pair.holed = true;
  phone.unpipe(server);
  server.unpipe(phone);
  for (const s of [phone, server]) {
    s.on('data', () => undefined);
    s.resume();
  }
}
