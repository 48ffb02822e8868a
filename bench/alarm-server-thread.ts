// The loopback monitoring server's own thread: what the phone process does never
// holds up the moment its bytes are read.
import { createServer, type Socket } from 'node:net';
import { parentPort } from 'node:worker_threads';
import { epochNow } from '../hosts/sim/trace';

const FRAME = /\[([A-Za-z0-9]+)\*([A-Za-z0-9]+)\*(?:\d+\*)?[0-9A-Fa-f]{4}\*([A-Z0-9]+)[^\]]*\]/g;

const port = parentPort;
if (!port) throw new Error('the alarm server runs in a worker thread');

function serve(socket: Socket): void {
  socket.setNoDelay(true);
  socket.on('error', () => undefined);
  let text = '';
  socket.on('data', (data: Buffer) => {
    const at = epochNow();
    text += data.toString('latin1');
    let end = 0;
    FRAME.lastIndex = 0;
    for (let m = FRAME.exec(text); m; m = FRAME.exec(text)) {
      end = FRAME.lastIndex;
      const [, , id, keyword = ''] = m;
      if (keyword === 'LK') socket.write(`[3G*${id}*0002*LK]`);
      if (keyword.startsWith('AL')) {
        port?.postMessage({ alarm: at });
        socket.write(`[3G*${id}*0002*AL]`);
      }
    }
    text = end > 0 ? text.slice(end) : text.slice(-4096);
  });
}

const server = createServer(serve);
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  port.postMessage({ port: typeof address === 'object' && address ? address.port : 0 });
});
port.on('message', (message: unknown) => {
  if (message === 'close') server.close(() => process.exit(0));
});
