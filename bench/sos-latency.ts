import { connect, createServer, type Server, type Socket } from 'node:net';
import { connect as connectTls, createServer as createTlsServer } from 'node:tls';
import type { KeyAndCertificate } from '../tools/monitor/dev-certificates';
import { NodeTcpClient } from '../hosts/sim/node-tcp-client';
import { timerClock } from '../src/platform/clock';
import { FakeUiPort } from '../src/platform/testing/index';
import { startService } from '../src/service/test-support';
import { buildAlFrame } from '../src/service/tracker-protocol';
import { spread, type Spread } from './stats';

const DEVICE_ID = 'BENCH00001';
const FRAME = /\[3G\*[A-Z0-9]{10}\*[0-9A-F]{4}\*(LK|ALCUSTOMER1),[^\]]*\]/g;
const answerTo = (keyword: 'LK' | 'AL'): string => `[3G*${DEVICE_ID}*0002*${keyword}]`;

/**
 * A loopback server that answers logins and alarms as a watch server does, and
 * resolves a waiter as each whole AL frame's bytes arrive.
 */
class AlarmSink {
  private text = '';
  private waiter: (() => void) | null = null;
  private constructor(
    readonly server: Server,
    readonly port: number,
  ) {}

  /** Over TLS with `tls`, its certificate and key. */
  static async start(tls?: KeyAndCertificate): Promise<AlarmSink> {
    const server = tls ? createTlsServer({ key: tls.key, cert: tls.cert }) : createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    const sink = new AlarmSink(server, typeof address === 'object' && address ? address.port : 0);
    server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
      socket.setNoDelay(true);
      socket.on('data', (data: Buffer) => sink.onData(socket, data.toString('latin1')));
      socket.on('error', () => undefined);
    });
    return sink;
  }

  private onData(socket: Socket, chunk: string): void {
    this.text += chunk;
    FRAME.lastIndex = 0;
    let end = 0;
    for (let m = FRAME.exec(this.text); m; m = FRAME.exec(this.text)) {
      end = FRAME.lastIndex;
      if (m[1] === 'LK') {
        socket.write(answerTo('LK'));
        continue;
      }
      socket.write(answerTo('AL'));
      const waiter = this.waiter;
      this.waiter = null;
      waiter?.();
    }
    if (end > 0) this.text = this.text.slice(end);
    else if (this.text.length > 4096) this.text = this.text.slice(-512);
  }

  /** Resolves when the next AL frame has arrived whole. */
  next(): Promise<void> {
    return new Promise((resolve) => (this.waiter = resolve));
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** Times from `send` to each of the given arrivals, one alarm at a time. */
async function timed(
  count: number,
  send: () => void,
  arrivals: readonly (() => Promise<void>)[],
): Promise<number[][]> {
  const samples: number[][] = arrivals.map(() => []);
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const done = arrivals.map((arrived, k) =>
      arrived().then(() => samples[k]!.push(performance.now() - start)),
    );
    send();
    await Promise.all(done);
  }
  return samples;
}

export interface SosLatency {
  readonly request: Spread;
  readonly button: Spread;
  readonly floor: Spread;
  /** From the "sos" request to the service having read the server's AL answer. */
  readonly answered: Spread;
  /** A bare socket writing the AL frame and reading the server's answer. */
  readonly roundTripFloor: Spread;
}

/**
 * An alarm's way through the service to a loopback server, from the "sos"
 * request (coordinates given) and from the notification button (the position is
 * read), against a bare loopback write and read of the same bytes; and on to the
 * server's AL answer read by the service, against a bare socket's round trip.
 */
export async function sosLatency(
  alarms: number,
  tls?: { readonly ca: string; readonly server: KeyAndCertificate },
): Promise<SosLatency> {
  const sink = await AlarmSink.start(tls?.server);
  let onReceived: (() => void) | null = null;
  const received = (): Promise<void> => new Promise((resolve) => (onReceived = resolve));
  const ui = new FakeUiPort((message) => {
    if (message.type !== 'sos_received') return;
    const resolve = onReceived;
    onReceived = null;
    resolve?.();
  });
  const { runner } = await startService({
    deviceId: DEVICE_ID,
    platform: {
      tcp: new NodeTcpClient(),
      clock: timerClock,
      server: {
        host: '127.0.0.1',
        port: sink.port,
        ...(tls ? { tls: { ca: tls.ca } } : {}),
      },
      log: () => undefined,
    },
    ui,
  });
  const sos = (i: number) => () =>
    runner.sendData({ type: 'sos', lat: -23.5 - i / 1e4, lng: -46.6, id: `b${i}` });
  const press = () => runner.pressButton('btn_sos');
  let i = 0;
  const request: number[] = [];
  const answered: number[] = [];
  const button: number[] = [];
  // Taken in turns, after a warm-up of both, so that neither gains from going second.
  for (let round = -200; round < alarms; round++) {
    const [atServer, answer] = await timed(1, sos(i++), [() => sink.next(), received]);
    const [pressed] = await timed(1, press, [() => sink.next(), received]);
    if (round >= 0) {
      request.push(...atServer!);
      answered.push(...answer!);
      button.push(...pressed!);
    }
    // Notices are kept by the fake channel; only the latest matter here.
    ui.sent.length = 0;
  }
  await runner.destroy();

  const frame = buildAlFrame({
    deviceId: DEVICE_ID,
    epochMs: Date.now(),
    latitude: -23.5,
    longitude: -46.6,
    battery: 87,
    validity: 'A',
  });
  // Over TLS the floor is a bare TLS socket: what TLS itself costs is no part of the ratio.
  const socket = tls
    ? connectTls({ host: '127.0.0.1', port: sink.port, ca: [tls.ca] })
    : connect(sink.port, '127.0.0.1');
  socket.setNoDelay(true);
  await new Promise((r) => socket.once(tls ? 'secureConnect' : 'connect', r));
  // The floor of the answer: the answer's bytes read and decoded, as the platform's decoder does.
  const decoder = new TextDecoder();
  let answerWaiter: (() => void) | null = null;
  socket.on('data', (data: Buffer) => {
    if (!decoder.decode(data).includes('*AL]')) return;
    const resolve = answerWaiter;
    answerWaiter = null;
    resolve?.();
  });
  const answer = (): Promise<void> => new Promise((resolve) => (answerWaiter = resolve));
  const write = () => socket.write(frame);
  await timed(200, write, [() => sink.next(), answer]);
  const [floor = [], roundTripFloor = []] = await timed(alarms, write, [() => sink.next(), answer]);
  socket.destroy();
  await sink.close();
  return {
    request: spread(request),
    button: spread(button),
    floor: spread(floor),
    answered: spread(answered),
    roundTripFloor: spread(roundTripFloor),
  };
}
