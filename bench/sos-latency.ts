import { connect, createServer, type Server, type Socket } from 'node:net';
import { NodeTcpClient } from '../hosts/sim/node-tcp-client';
import { timerClock } from '../src/platform/clock';
import type { UiPort } from '../src/platform/foreground-service';
import { FakeDevice } from '../src/platform/testing/index';
import { startCallback } from '../src/service/start-callback';
import { buildAlFrame } from '../src/service/tracker-protocol';
import { spread, type Spread } from './stats';
import { DEVICE_ID_KEY } from '../src/shared/names';

const DEVICE_ID = 'BENCH00001';
const AL_FRAME = /\[3G\*[A-Z0-9]{10}\*00B4\*ALCUSTOMER1,[^\]]*\]/g;

/** A loopback server that resolves a waiter as each whole AL frame's bytes arrive. */
class AlarmSink {
  private text = '';
  private waiter: (() => void) | null = null;
  private constructor(
    readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<AlarmSink> {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    const sink = new AlarmSink(server, typeof address === 'object' && address ? address.port : 0);
    server.on('connection', (socket: Socket) => {
      socket.setNoDelay(true);
      socket.on('data', (data: Buffer) => sink.onData(data.toString('latin1')));
      socket.on('error', () => undefined);
    });
    return sink;
  }

  private onData(chunk: string): void {
    this.text += chunk;
    AL_FRAME.lastIndex = 0;
    let end = 0;
    for (let m = AL_FRAME.exec(this.text); m; m = AL_FRAME.exec(this.text)) {
      end = AL_FRAME.lastIndex;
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

async function timed(
  count: number,
  send: () => void,
  arrived: () => Promise<void>,
): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const done = arrived();
    const start = performance.now();
    send();
    await done;
    samples.push(performance.now() - start);
  }
  return samples;
}

export interface SosLatency {
  readonly request: Spread;
  readonly button: Spread;
  readonly floor: Spread;
}

/**
 * An alarm's way through the service to a loopback server, from the "sos"
 * request (coordinates given) and from the notification button (the position is
 * read), against a bare loopback write and read of the same bytes.
 */
export async function sosLatency(alarms: number): Promise<SosLatency> {
  const sink = await AlarmSink.start();
  const device = new FakeDevice();
  device.server = { host: '127.0.0.1', port: sink.port };
  device.preferences.values.set(DEVICE_ID_KEY, DEVICE_ID);
  const ui: UiPort = { send: () => undefined };
  startCallback({
    ...device.servicePlatform(),
    tcp: new NodeTcpClient(),
    clock: timerClock,
    log: () => undefined,
  });
  const runner = device.serviceRunner;
  await runner.start(ui);
  const sos = (i: number) => () =>
    runner.sendData({ type: 'sos', lat: -23.5 - i / 1e4, lng: -46.6, id: `b${i}` });
  const press = () => runner.pressButton('btn_sos');
  let i = 0;
  const request: number[] = [];
  const button: number[] = [];
  // Taken in turns, after a warm-up of both, so that neither gains from going second.
  for (let round = -200; round < alarms; round++) {
    const [r] = await timed(
      1,
      () => sos(i++)(),
      () => sink.next(),
    );
    const [b] = await timed(1, press, () => sink.next());
    if (round >= 0) {
      request.push(r!);
      button.push(b!);
    }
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
  const socket = connect(sink.port, '127.0.0.1');
  socket.setNoDelay(true);
  await new Promise((r) => socket.once('connect', r));
  await timed(
    200,
    () => socket.write(frame),
    () => sink.next(),
  );
  const floor = await timed(
    alarms,
    () => socket.write(frame),
    () => sink.next(),
  );
  socket.destroy();
  await sink.close();
  return { request: spread(request), button: spread(button), floor: spread(floor) };
}
