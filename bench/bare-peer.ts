// The floor of the fleet's figures, run as a child process: bare sockets that
// carry the same bytes as the phones and the monitor and do nothing else.
//   server          accepts connections, counts the frames that arrive and
//                   answers an alarm frame as the monitor does
//   clients PORT N  on "go", N connections at 1,000 a second, each writing the
//                   same report as a phone every INTERVAL ms, spread as the
//                   fleet spreads them
// A line "stats" on stdin answers one JSON line on stdout; "quit" ends it.
import { connect, createServer, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { buildUdFrame } from '../src/service/tracker-protocol';

export interface PeerStats {
  /** After a full collection. */
  readonly rssBytes: number;
  readonly cpuMs: number;
  readonly sockets: number;
  /** Frames read (server) or written (clients). */
  readonly frames: number;
}

/** The process's memory after a full collection (run with --expose-gc), so the sockets' part shows. */
function rss(): number {
  globalThis.gc?.();
  return process.memoryUsage.rss();
}

const sockets = new Set<Socket>();
let frames = 0;

function stats(): PeerStats {
  const cpu = process.cpuUsage();
  return {
    rssBytes: rss(),
    cpuMs: (cpu.user + cpu.system) / 1000,
    sockets: sockets.size,
    frames,
  };
}

function serve(): void {
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    let carry = '';
    socket.on('data', (chunk: Buffer) => {
      const parts = (carry + chunk.toString('latin1')).split(']');
      carry = parts.pop() ?? '';
      for (const frame of parts) {
        frames++;
        const [maker, id, , content = ''] = frame.slice(frame.lastIndexOf('[') + 1).split('*');
        if (content.startsWith('AL')) socket.write(`[${maker}*${id}*0002*AL]`);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    console.log(
      JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }),
    );
  });
}

function clients(port: number, n: number, intervalMs: number): void {
  const frame = buildUdFrame({
    deviceId: 'BAREPEER01',
    epochMs: Date.now(),
    latitude: -23.5505199,
    longitude: -46.6333094,
    speedKmh: 4.32,
    heading: 90,
    altitude: 760,
    satellites: 9,
    signalStrength: 3,
    battery: 80,
    steps: 1200,
  });
  for (let i = 0; i < n; i++) {
    setTimeout(() => {
      const socket = connect(port, '127.0.0.1');
      socket.setNoDelay(true);
      socket.on('error', () => undefined);
      socket.on('connect', () => sockets.add(socket));
      socket.on('close', () => sockets.delete(socket));
      const write = (): void => {
        if (!socket.writable) return;
        socket.write(frame);
        frames++;
      };
      setTimeout(
        () => {
          write();
          setInterval(write, intervalMs);
        },
        Math.floor((i * intervalMs) / n),
      );
    }, i);
  }
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'server') serve();
else if (mode === 'clients') console.log(JSON.stringify({ ready: true }));
else throw new Error('usage: bare-peer.ts server | clients PORT N INTERVAL_MS');

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'stats') console.log(JSON.stringify(stats()));
  if (line === 'go' && mode === 'clients')
    clients(Number(rest[0]), Number(rest[1]), Number(rest[2]));
  if (line === 'quit') process.exit(0);
});
