import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../platform/testing';
import { sosStatus } from '../shared/sos-status';
import { readSosState } from '../shared/task-message';
import { startService, watchServer, type StartedService } from './test-support';

const CA = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
const REFUSED = '[BG] Certificado do servidor recusado:';

/** A phone whose server setting is tls://central.example.org:5093, pinned to CA. */
function tlsPhone(): FakeDevice {
  const device = new FakeDevice();
  device.server = { host: 'central.example.org', port: 5093, tls: { ca: CA } };
  return device;
}

const status = (s: StartedService): string | null => {
  const state = readSosState(s.notices('sos_state').at(-1));
  return state ? (sosStatus(state, s.device.clock.now(), () => 0)?.text ?? null) : null;
};

/** When each connect was asked for, in seconds after the start. */
function connectTimes(device: FakeDevice): number[] {
  const t0 = device.clock.now();
  const times: number[] = [];
  const connect = device.tcp.connect.bind(device.tcp);
  device.tcp.connect = (options) => {
    times.push((device.clock.now() - t0) / 1000);
    return connect(options);
  };
  return times;
}

describe('a TLS server that cannot be proven', () => {
  it('asks the socket for the pinned CA and the server name, and goes on only once the server is proven', async () => {
    const device = tlsPhone();
    watchServer(device, 'all');
    const s = await startService({ device });
    expect(device.tcp.connectCalls[0]).toMatchObject({
      host: 'central.example.org',
      port: 5093,
      tls: { ca: CA, serverName: 'central.example.org' },
    });
    await device.clock.advance(1_000);
    expect(s.frames()[0]).toMatch(/^\[3G\*\w+\*\w{4}\*LK,/);
  });

  it('keeps the alarm pending with nothing written, one line per cause, and delivers it once the right server answers', async () => {
    const device = tlsPhone();
    device.tcp
      .refuseCertificateNext('untrusted', 'unable to verify the first certificate')
      .refuseCertificateNext('expired', 'certificate has expired')
      .refuseCertificateNext('untrusted', 'unable to verify the first certificate')
      .refuseCertificateNext('wrongName', "Hostname/IP does not match certificate's altnames");
    watchServer(device, 'all');
    const s = await startService({ device });
    s.runner.sendData({ type: 'sos', lat: -23.5, lng: -46.6, id: 'p1' });
    // The start's attempt, the press's, then the back-off's 10 s and 20 s.
    await device.clock.advance(30_000);
    expect(device.tcp.connectCalls).toHaveLength(4);
    expect(device.tcp.connections).toEqual([]);
    expect(s.log.starting(REFUSED)).toEqual([
      `${REFUSED} não foi emitido pela autoridade certificadora da central`,
      `${REFUSED} expirado`,
      `${REFUSED} emitido para outro nome, não para central.example.org`,
    ]);
    expect(s.log.starting('[BG] Falha ao conectar')).toEqual([]);
    expect(s.notices('connected').at(-1)).toEqual({
      type: 'connected',
      value: false,
      certificateRefused: true,
    });
    expect(status(s)).toBe('Alerta pendente: será enviado assim que a conexão voltar.');
    expect(s.notices('sos_received')).toEqual([]);

    // The right server again: the alarm goes and is confirmed.
    await device.clock.advance(40_000);
    expect(device.tcp.connections).toHaveLength(1);
    await device.clock.advance(1_000);
    expect(s.frames().filter((f) => f.includes('*ALCUSTOMER1,'))).toHaveLength(1);
    expect(s.notices('sos_received')).toHaveLength(1);
    expect(s.notices('connected').at(-1)).toEqual({
      type: 'connected',
      value: true,
      answered: true,
    });

    // Once a link was made, the same cause is told again.
    device.tcp.last.serverEnd();
    device.tcp.refuseCertificateNext('untrusted');
    s.runner.repeat(s.ui);
    await device.clock.advance(0);
    expect(s.log.starting(REFUSED)).toHaveLength(4);
  });

  it('backs off as after a refused connect; a refused connect after a refused certificate is no longer called insecure', async () => {
    const plain = new FakeDevice();
    const refused = tlsPhone();
    const times = [connectTimes(plain), connectTimes(refused)];
    for (let i = 0; i < 5; i++) {
      plain.tcp.faults.failNext('connect', new Error('connect ECONNREFUSED 127.0.0.1:5093'));
      refused.tcp.refuseCertificateNext('handshake', 'socket hang up');
    }
    const runs = await Promise.all([
      startService({ device: plain }),
      startService({ device: refused }),
    ]);
    for (const s of runs) s.runner.sendData({ type: 'sos', lat: 1, lng: 2 });
    await Promise.all([plain.clock.advance(70_000), refused.clock.advance(70_000)]);
    expect(times[1]).toEqual(times[0]);
    expect(times[1]).toEqual([0, 0, 10, 30, 70]);
    expect(runs[1].log.starting(REFUSED)).toEqual([
      `${REFUSED} a negociação TLS falhou (socket hang up)`,
    ]);

    refused.tcp.faults.failNext('connect', new Error('connect ENETUNREACH'));
    await refused.clock.advance(60_000);
    expect(runs[1].notices('connected').at(-1)).toEqual({ type: 'connected', value: false });
  });
});
