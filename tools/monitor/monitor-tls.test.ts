import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificates, type TestCertificates } from '../testing/test-certificates';
import { consoleOrigins } from './console-address';
import { issueServerCertificate } from './dev-certificates';
import { SettingError, startMonitor, type Monitor } from './index';
import { eventually } from './test-helpers';

const ID = 'K7Q2M9X4AB';
const LOGIN = `[3G*${ID}*0009*LK,0,0,85]`;

let certs: TestCertificates;
beforeAll(async () => {
  certs = await makeTestCertificates();
});

const monitors: Monitor[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(monitors.splice(0).map((m) => m.close()));
});

async function monitorWith(options: Partial<Parameters<typeof startMonitor>[0]>) {
  const monitor = await startMonitor({ tcpPort: 0, httpPort: 0, ...options });
  monitors.push(monitor);
  return monitor;
}

/** A phone's socket, over TLS pinned to the test CA or in clear text; what it read. */
async function phone(port: number, secure: boolean) {
  const read = { text: '' };
  const socket = secure
    ? tls.connect({ host: '127.0.0.1', port, ca: [certs.ca.cert] })
    : net.connect(port, '127.0.0.1');
  sockets.push(socket);
  socket.on('data', (d: Buffer) => (read.text += d.toString('utf8')));
  socket.on('error', () => undefined);
  await new Promise((r) => socket.once(secure ? 'secureConnect' : 'connect', r));
  return { socket, read };
}

/** GET over HTTPS, trusting the test CA only; the TLS name is localhost whatever the Host. */
function httpsGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const options = { ca: [certs.ca.cert], servername: 'localhost', headers, agent: false };
    const req = https.get(url, options, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

describe('the monitor over TLS', () => {
  it('answers phones over TLS, and in clear text on the plain port beside it', async () => {
    const monitor = await monitorWith({ tls: certs.server, plainPort: 0 });
    expect(monitor.tls).toBe(true);
    for (const [port, secure] of [
      [monitor.tcpPort, true],
      [monitor.plainPort!, false],
    ] as const) {
      const p = await phone(port, secure);
      p.socket.write(LOGIN);
      await eventually(() => expect(p.read.text).toBe(`[3G*${ID}*0002*LK]`));
    }
    // Clear text on the TLS port is no phone at all.
    const wrong = await phone(monitor.tcpPort, false);
    wrong.socket.write(LOGIN);
    await eventually(() => wrong.socket.destroyed || wrong.socket.readableEnded);
    expect(wrong.read.text).toBe('');
  });

  it('serves the console over HTTPS under the names of its certificate', async () => {
    const monitor = await monitorWith({ consoleTls: certs.server });
    expect(monitor.consoleUrl).toBe(
      `https://127.0.0.1:${monitor.httpPort}/?token=${monitor.token}`,
    );
    const summary = await httpsGet(
      `https://127.0.0.1:${monitor.httpPort}/api/summary?token=${monitor.token}`,
    );
    expect(summary.status).toBe(200);
    expect(JSON.parse(summary.body)).toHaveProperty('handling');
    // Another name of the certificate is the console's too; a name it lacks is not.
    const other = await httpsGet(
      `https://127.0.0.1:${monitor.httpPort}/api/summary?token=${monitor.token}`,
      { Host: `localhost:${monitor.httpPort}` },
    );
    expect(other.status).toBe(200);
    const stranger = await httpsGet(
      `https://127.0.0.1:${monitor.httpPort}/api/summary?token=${monitor.token}`,
      { Host: `central.example.org:${monitor.httpPort}` },
    );
    expect(stranger.status).toBe(403);
  });

  it.each(['0.0.0.0', '192.168.0.10'])(
    'will not put the console on %s without HTTPS',
    async (consoleHost) => {
      await expect(monitorWith({ consoleHost })).rejects.toBeInstanceOf(SettingError);
      await expect(monitorWith({ consoleHost })).rejects.toThrow(
        /beyond 127\.0\.0\.1 .* only over HTTPS/,
      );
    },
  );

  it('names the console after its certificate, the address it listens on first', async () => {
    const cert = (
      await issueServerCertificate(certs.ca, ['central.example.org', '192.168.0.10', '*.local'], {
        key: certs.server.key,
      })
    ).cert;
    expect(consoleOrigins('0.0.0.0', 5094, cert)).toEqual([
      'https://central.example.org:5094',
      'https://192.168.0.10:5094',
    ]);
    expect(consoleOrigins('192.168.0.10', 5094, cert)[0]).toBe('https://192.168.0.10:5094');
    expect(consoleOrigins('127.0.0.1', 5094, null)).toEqual(['http://127.0.0.1:5094']);
  });
});
