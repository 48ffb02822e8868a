// Helpers for the monitor's network tests: a polling wait and a scripted phone.
import http from 'node:http';
import net from 'node:net';

export { eventually } from '../testing/eventually';

/** A raw TCP client standing in for a phone; collects everything the monitor writes. */
export class TestPhone {
  received = '';
  closed = false;

  private constructor(readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      this.received += chunk.toString('utf8');
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      this.closed = true;
    });
  }

  static connect(port: number): Promise<TestPhone> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new TestPhone(socket));
      });
    });
  }

  send(data: string | Uint8Array): void {
    this.socket.write(data);
  }

  close(): void {
    this.socket.destroy();
  }
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** An HTTP request with full control of Host and Origin, which fetch() does not give. */
export function request(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: { Host: `127.0.0.1:${port}`, ...options.headers },
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The console's API as a browser uses it: the token of the printed address
 * until it signs in, the session cookie after.
 */
export class ConsoleClient {
  cookie: string | null = null;

  constructor(
    readonly port: number,
    private token: string | null = null,
  ) {}

  static forToken(monitor: { httpPort: number; token: string }): ConsoleClient {
    return new ConsoleClient(monitor.httpPort, monitor.token);
  }

  async signIn(name: string, password: string): Promise<RawResponse> {
    const res = await this.call('POST', '/api/session', { name, password });
    const set = res.headers['set-cookie']?.[0];
    if (res.status === 200 && set !== undefined) {
      this.cookie = set.split(';', 1)[0] ?? null;
      this.token = null;
    }
    return res;
  }

  /** The page's way with the printed token: a setup session cookie. */
  async setupSession(token: string): Promise<RawResponse> {
    const res = await this.call('POST', '/api/session', { token });
    const set = res.headers['set-cookie']?.[0];
    if (res.status === 200 && set !== undefined) this.cookie = set.split(';', 1)[0] ?? null;
    return res;
  }

  async call(method: string, path: string, body?: unknown): Promise<RawResponse> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.cookie !== null) headers.Cookie = this.cookie;
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return request(this.port, {
      method,
      path,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  }

  /** The status and the JSON answer. */
  async json<T>(method: string, path: string, body?: unknown): Promise<[number, T]> {
    const res = await this.call(method, path, body);
    return [res.status, JSON.parse(res.body) as T];
  }

  get<T>(path: string): Promise<[number, T]> {
    return this.json<T>('GET', path);
  }

  post<T>(path: string, body: unknown = {}): Promise<[number, T]> {
    return this.json<T>('POST', path, body);
  }
}

/** A login as the phone sends it. */
export const LOGIN = (id: string): string => `[3G*${id}*000D*LK,0,0,85]`;

/** An SOS alarm at 03:MM:SS on 2 January 2025, phone time (`mmss`, "0500" by default). */
export const ALARM = (id: string, mmss = '0500'): string => {
  const content =
    `ALCUSTOMER1,020125,03${mmss},A,23.5505,S,46.6333,W,0.00,188.6,0.0,9,100,63,14188,` +
    '0,00010010,6,255,460,0,9360,5081,156,9360,4081,129,0,22.4';
  return `[3G*${id}*${content.length.toString(16).toUpperCase().padStart(4, '0')}*${content}]`;
};

export const AL_ANSWER = (id: string): string => `[3G*${id}*0002*AL]`;

/** An SG frame as the monitor writes it. */
export const SG = (id: string, content: string): string =>
  `[SG*${id}*${content.length.toString(16).toUpperCase().padStart(4, '0')}*${content}]`;
