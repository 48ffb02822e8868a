import type { FakeDevice } from '../../../src/platform/testing';
import { createServer, type Server, type Socket } from 'node:net';
import type { Clock } from '../../../src/platform/clock';
import type { DeliveryLimits } from '../../../src/service/alarm-outbox';
import type { LinkLimits } from '../../../src/service/server-link';
import { startService, type ServerAnswers } from '../../../src/service/test-support';
import { NodeTcpClient } from '../node-tcp-client';
import { timerClock } from '../../../src/platform/clock';

export const DEVICE_ID = 'ZX98YW76VU';
/** "now" of the service's clock, held still so that frames have a known date and time. */
export const NOW = Date.UTC(2026, 5, 1, 8, 9, 10);

/** Polls a condition until it holds, within a bound; never a fixed wait. */
export async function until(check: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

// A login or an alarm, whole; its maker and ID are what the answer carries back.
const ANSWERED_FRAME = /\[([^*[\]]+)\*([^*[\]]+)\*[^*[\]]*\*(LK|AL|ALCUSTOMER1)(?:,[^[\]]*)?\]/g;

/**
 * A tracker server on 127.0.0.1 that keeps what each connection sent it, and
 * answers as a watch server does: logins and alarms ("all"), logins only, or
 * nothing (the default).
 */
export class TestServer {
  readonly sockets: Socket[] = [];
  /** Bytes received on each connection, in order of connection. */
  readonly received: Buffer[] = [];
  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly answers: ServerAnswers,
  ) {}

  static async start(options: { answers?: ServerAnswers } = {}): Promise<TestServer> {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const test = new TestServer(server, port, options.answers ?? 'none');
    server.on('connection', (socket) => {
      const i = test.sockets.push(socket) - 1;
      test.received[i] = Buffer.alloc(0);
      let answered = 0;
      socket.on('data', (d: Buffer) => {
        test.received[i] = Buffer.concat([test.received[i]!, d]);
        answered = test.answer(socket, test.text(i), answered);
      });
      socket.on('error', () => undefined);
    });
    return test;
  }

  /** Answers the frames completed since `from` (a character offset); gives the new offset. */
  private answer(socket: Socket, text: string, from: number): number {
    if (this.answers === 'none') return text.length;
    ANSWERED_FRAME.lastIndex = from;
    let next = from;
    for (let m = ANSWERED_FRAME.exec(text); m; m = ANSWERED_FRAME.exec(text)) {
      next = ANSWERED_FRAME.lastIndex;
      const keyword = m[3] === 'LK' ? 'LK' : 'AL';
      if (keyword === 'AL' && this.answers === 'login') continue;
      socket.write(`[${m[1]!}*${m[2]!}*0002*${keyword}]`);
    }
    return next;
  }

  /** How many frames of the keyword ("LK", "AL", "UD") all connections sent. */
  count(keyword: string): number {
    return this.received.flatMap((_, i) => keywords(this.text(i))).filter((k) => k === keyword)
      .length;
  }

  /** What connection `i` sent, as text. */
  text(i: number): string {
    return this.received[i]?.toString('utf8') ?? '';
  }

  get latest(): Socket {
    const s = this.sockets.at(-1);
    if (!s) throw new Error('no connection yet');
    return s;
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}

export interface LoopbackOptions {
  /** Real timers by default, with "now" held still. */
  readonly clock?: Clock;
  /** Shorter delivery limits, so that rows on real timers stay short. */
  readonly limits?: Partial<DeliveryLimits & LinkLimits>;
  /** A phone with something already in its store. */
  readonly device?: FakeDevice;
  /** Whether the server is set as confirming alarms (yes, as in the app, unless said). */
  readonly confirms?: boolean;
}

/**
 * The service on a fake phone, but with a real TCP client and real timers:
 * the repeat event and requests are delivered by the caller through `runner`.
 */
export function serviceAgainst(port: number, options: LoopbackOptions = {}) {
  return startService({
    deviceId: DEVICE_ID,
    ...(options.device ? { device: options.device } : {}),
    platform: {
      tcp: new NodeTcpClient(),
      clock: options.clock ?? { ...timerClock, now: () => NOW },
      server: {
        host: '127.0.0.1',
        port,
        ...(options.confirms === undefined ? {} : { confirms: options.confirms }),
      },
    },
    limits: options.limits,
  });
}

export type LoopbackService = Awaited<ReturnType<typeof serviceAgainst>>;

/** The frames' keywords in a run of frames: "[3G*ID*LEN*LK,...]" gives "LK". */
export function keywords(text: string): string[] {
  return [...text.matchAll(/\[3G\*[A-Z0-9]{10}\*[0-9A-F]{4}\*([A-Z]+?)(?:CUSTOMER1)?,/g)].map(
    (m) => m[1]!,
  );
}
