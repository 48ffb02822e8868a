// What TLS costs on the wire: a day of normal mode's frames played again, in order and
// one write each, on a real loopback link in clear text and over TLS, the bytes counted
// at the phone's own TCP socket (so TLS's records and handshake are in them); and the
// bytes of a full handshake beside those of a resumed one.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { connect as connectTls, createServer as createTlsServer, type TLSSocket } from 'node:tls';
import {
  createCertificateAuthority,
  issueServerCertificate,
} from '../tools/monitor/dev-certificates';
import type { ScriptedFrame } from './data-cost';

export interface WireTraffic {
  readonly up: number;
  readonly down: number;
}

export interface TlsCostFigures {
  /** The day's frames in clear text, as the socket counts them. */
  readonly clear: WireTraffic;
  /** The same frames over TLS, one full handshake included. */
  readonly tls: WireTraffic;
  readonly fullHandshake: WireTraffic;
  readonly resumedHandshake: WireTraffic;
}

interface Link {
  /** The phone's TCP socket, whose byte counts are the wire's. */
  readonly raw: Socket;
  readonly phone: Socket;
  readonly server: Socket;
}

const counted = (raw: Socket): WireTraffic => ({ up: raw.bytesWritten, down: raw.bytesRead });
const minus = (a: WireTraffic, b: WireTraffic): WireTraffic => ({
  up: a.up - b.up,
  down: a.down - b.down,
});

/** Plays the frames in order, each written once the one before has arrived whole. */
async function play(link: Link, script: readonly ScriptedFrame[]): Promise<void> {
  const arrived = { phone: 0, server: 0 };
  let waiter: (() => void) | null = null;
  const wake = (): void => waiter?.();
  link.phone.on('data', (d: Buffer) => ((arrived.phone += d.length), wake()));
  link.server.on('data', (d: Buffer) => ((arrived.server += d.length), wake()));
  const expected = { phone: 0, server: 0 };
  for (const frame of script) {
    const bytes = Buffer.byteLength(frame.text);
    const [writer, side] = frame.up
      ? ([link.phone, 'server'] as const)
      : ([link.server, 'phone'] as const);
    expected[side] += bytes;
    writer.write(frame.text);
    while (arrived[side] < expected[side]) {
      await new Promise<void>((resolve) => (waiter = resolve));
    }
  }
}

async function listening(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

const closed = (server: Server): Promise<void> => new Promise((r) => server.close(() => r()));

async function clearDay(script: readonly ScriptedFrame[]): Promise<WireTraffic> {
  let accepted: (s: Socket) => void = () => undefined;
  const server = createServer((s) => accepted(s));
  const port = await listening(server);
  const serverSide = new Promise<Socket>((r) => (accepted = r));
  const raw = connect(port, '127.0.0.1');
  raw.setNoDelay(true);
  await new Promise((r) => raw.once('connect', r));
  const link = { raw, phone: raw, server: await serverSide };
  link.server.setNoDelay(true);
  const before = counted(raw);
  await play(link, script);
  const traffic = minus(counted(raw), before);
  raw.destroy();
  link.server.destroy();
  await closed(server);
  return traffic;
}

export async function tlsCostFigures(script: readonly ScriptedFrame[]): Promise<TlsCostFigures> {
  const ca = await createCertificateAuthority();
  const cert = await issueServerCertificate(ca, ['127.0.0.1']);
  let accepted: (s: TLSSocket) => void = () => undefined;
  const server = createTlsServer({ key: cert.key, cert: cert.cert }, (s) => accepted(s));
  const port = await listening(server);

  /** A TLS link over a counted TCP socket, settled once a first link's session tickets came. */
  const open = async (session?: Buffer) => {
    const serverSide = new Promise<TLSSocket>((r) => (accepted = r));
    const raw = connect(port, '127.0.0.1');
    raw.setNoDelay(true);
    await new Promise((r) => raw.once('connect', r));
    const phone = connectTls({
      socket: raw,
      host: '127.0.0.1',
      ca: [ca.cert],
      ...(session ? { session } : {}),
    });
    const ticket = new Promise<Buffer>((r) => phone.once('session', r));
    // Tickets are read only while the socket flows.
    phone.resume();
    await new Promise((r) => phone.once('secureConnect', r));
    const link = { raw, phone, server: await serverSide };
    link.server.setNoDelay(true);
    // A resumed link gets no new ticket here; a first one's second follows the first at once.
    const lastTicket = session ? session : await ticket;
    await new Promise((r) => setTimeout(r, 50));
    return { link, ticket: lastTicket, reused: phone.isSessionReused() };
  };

  const first = await open();
  const fullHandshake = counted(first.link.raw);
  await play(first.link, script);
  const tls = counted(first.link.raw);
  first.link.phone.destroy();
  first.link.server.destroy();

  const second = await open(first.ticket);
  if (!second.reused) throw new Error('the TLS session was not resumed');
  const resumedHandshake = counted(second.link.raw);
  second.link.phone.destroy();
  second.link.server.destroy();
  await closed(server);

  return { clear: await clearDay(script), tls, fullHandshake, resumedHandshake };
}
