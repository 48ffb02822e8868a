import { connect as connectTls, createServer as createTlsServer, type Server } from 'node:tls';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { timerClock } from '../../../src/platform/clock';
import {
  isServerCertificateError,
  type CertificateRefusal,
  type TcpClient,
} from '../../../src/platform/tcp-client';
import { startService } from '../../../src/service/test-support';
import { sosStatus } from '../../../src/shared/sos-status';
import { readSosState } from '../../../src/shared/task-message';
import type { KeyAndCertificate } from '../../../tools/monitor/dev-certificates';
import { startMonitor, type Monitor } from '../../../tools/monitor/index';
import {
  makeTestCertificates,
  type TestCertificates,
} from '../../../tools/testing/test-certificates';
import { NodeTcpClient } from '../node-tcp-client';
import { DEVICE_ID, NOW, until } from './loopback';
import { RecordingProxy } from './recording-proxy';

/*
 * The link over TLS with real sockets: the phone pins the test CA, and reaches its
 * server through a recording proxy that can be pointed at the centre's monitor or at a
 * server that must be refused. Limits are shortened; every wait is a bounded poll.
 */

const LIMITS = {
  alarmAnswerMs: 1500,
  loginAnswerMs: 1000,
  resendMs: [300, 600, 1200, 2000],
  reconnectMs: [200, 400, 800, 1000],
  storeRetryMs: 500,
  readRetryMs: 100,
};
const REFUSED = '[BG] Certificado do servidor recusado:';
const MESSAGE = 'Equipe a caminho, fique na linha.';

let certs: TestCertificates;
beforeAll(async () => {
  certs = await makeTestCertificates();
});

const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

/** A TLS server that must be refused; what it read of the phone, decrypted. */
async function impostor(served: KeyAndCertificate, upstream?: number) {
  const state = { read: '', port: 0 };
  const server: Server = createTlsServer({ key: served.key, cert: served.cert }, (phone) => {
    phone.on('data', (d: Buffer) => (state.read += d.toString('utf8')));
    phone.on('error', () => undefined);
    // A man in the middle passes everything on to the real centre.
    if (upstream === undefined) return;
    const centre = connectTls({ host: '127.0.0.1', port: upstream, ca: [certs.ca.cert] });
    centre.on('error', () => undefined);
    phone.pipe(centre).pipe(phone);
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  state.port = typeof address === 'object' && address ? address.port : 0;
  closing.push(() => new Promise((r) => server.close(r)));
  return state;
}

/** The real TCP client, each refusal of a certificate counted by its reason. */
function countingRefusals(tcp: TcpClient): { tcp: TcpClient; refusals: CertificateRefusal[] } {
  const refusals: CertificateRefusal[] = [];
  return {
    refusals,
    tcp: {
      connect: (options) =>
        tcp.connect(options).catch((error: unknown) => {
          if (isServerCertificateError(error)) refusals.push(error.refusal);
          throw error;
        }),
    },
  };
}

describe('the link over TLS, pinned to the centre CA', () => {
  it('refuses each server it cannot prove, with nothing written and never "recebeu", and delivers the alarm once the centre is back; the bytes on the way hold no frame', async () => {
    const monitor: Monitor = await startMonitor({ tcpPort: 0, httpPort: 0, tls: certs.server });
    closing.push(() => monitor.close());
    const others = await impostor(certs.otherCa);
    const expired = await impostor(certs.expired);
    const otherName = await impostor(certs.otherName);
    const middle = await impostor(certs.intruder, monitor.tcpPort);
    const proxy = await RecordingProxy.start(others.port);
    closing.push(() => proxy.close());

    const counted = countingRefusals(new NodeTcpClient());
    const s = await startService({
      deviceId: DEVICE_ID,
      platform: {
        tcp: counted.tcp,
        clock: { ...timerClock, now: () => NOW },
        server: { host: '127.0.0.1', port: proxy.port, tls: { ca: certs.ca.cert } },
      },
      limits: LIMITS,
    });
    closing.push(() => s.runner.destroy());
    s.runner.sendData({ type: 'sos', lat: -23.5, lng: -46.6, id: 'tls-1' });

    // Each in turn, reached by the back-off while the alarm waits.
    for (const [server, refusal] of [
      [others, 'untrusted'],
      [expired, 'expired'],
      [otherName, 'wrongName'],
      [middle, 'untrusted'],
    ] as const) {
      proxy.upstreamPort = server.port;
      const before = counted.refusals.length;
      await until(
        () => counted.refusals.slice(before).includes(refusal),
        `the refusal of ${refusal}`,
      );
      expect(server.read).toBe('');
    }
    // One line for each cause, however many times it came.
    expect(s.log.starting(REFUSED)).toEqual([
      `${REFUSED} não foi emitido pela autoridade certificadora da central`,
      `${REFUSED} expirado`,
      `${REFUSED} emitido para outro nome, não para 127.0.0.1`,
    ]);
    expect(s.log.starting('[BG] Socket conectado!')).toEqual([]);
    expect(s.notices('sos_received')).toEqual([]);
    expect(s.notices('connected').at(-1)).toMatchObject({ certificateRefused: true });
    const state = readSosState(s.notices('sos_state').at(-1));
    expect(state && sosStatus(state, NOW, () => 0)?.text).toBe(
      'Alerta pendente: será enviado assim que a conexão voltar.',
    );

    // The centre itself: logged in, the alarm confirmed, a report, and the centre's message.
    proxy.upstreamPort = monitor.tcpPort;
    proxy.captured.length = 0;
    await until(() => s.notices('sos_received').length === 1, 'the alarm confirmed', 10_000);
    const api = async (path: string, body?: unknown) => {
      const res = await fetch(`http://127.0.0.1:${monitor.httpPort}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { authorization: `Bearer ${monitor.token}`, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    expect((await api('/api/alarms'))['active']).toHaveLength(1);
    await api(`/api/devices/${DEVICE_ID}/messages`, { text: MESSAGE });
    await until(() => s.notices('message').some((m) => m['text'] === MESSAGE), 'the message');
    s.runner.repeat(s.ui);
    await until(
      () => s.log.starting('[BG] Localização enviada').length >= 2,
      'a report after the login',
    );

    const wire = proxy.text;
    expect(wire.length).toBeGreaterThan(500);
    for (const clear of ['3G*', 'SG*', DEVICE_ID, 'ALCUSTOMER1', 'MESSAGE']) {
      expect(wire).not.toContain(clear);
    }
  });
});
