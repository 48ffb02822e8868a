import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP proxy on 127.0.0.1 that forwards each new connection to the upstream port it
 * is set to, and keeps every byte it carries both ways: what anyone on the way sees.
 * Bounded: each connection is cut after a lifetime.
 */
export class RecordingProxy {
  /** Every byte carried, both ways, in order of arrival. */
  readonly captured: Buffer[] = [];
  private readonly open = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    public upstreamPort: number,
  ) {}

  static async start(upstreamPort: number, lifetimeMs = 30_000): Promise<RecordingProxy> {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const proxy = new RecordingProxy(server, port, upstreamPort);
    server.on('connection', (phone) => proxy.forward(phone, lifetimeMs));
    return proxy;
  }

  /** What was carried, as one text (Latin-1, so that no byte is lost). */
  get text(): string {
    return Buffer.concat(this.captured).toString('latin1');
  }

  private forward(phone: Socket, lifetimeMs: number): void {
    const upstream = connect(this.upstreamPort, '127.0.0.1');
    const pair = [phone, upstream];
    const cut = setTimeout(() => pair.forEach((s) => s.destroy()), lifetimeMs);
    for (const [from, to] of [
      [phone, upstream],
      [upstream, phone],
    ] as const) {
      this.open.add(from);
      from.on('data', (data: Buffer) => {
        this.captured.push(Buffer.from(data));
        to.write(data);
      });
      from.on('error', () => undefined);
      from.on('close', () => {
        clearTimeout(cut);
        this.open.delete(from);
        to.destroy();
      });
    }
  }

  close(): Promise<void> {
    for (const s of this.open) s.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}
