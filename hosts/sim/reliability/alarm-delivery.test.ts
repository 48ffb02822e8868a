import { afterEach, describe, expect, it } from 'vitest';
import { FakeDevice } from '../../../src/platform/testing';
import type { ServerAnswers } from '../../../src/service/test-support';
import { sosStatus } from '../../../src/shared/sos-status';
import { readSosState } from '../../../src/shared/task-message';
import { FaultProxy } from './fault-proxy';
import {
  DEVICE_ID,
  NOW,
  TestServer,
  serviceAgainst,
  until,
  type LoopbackOptions,
  type LoopbackService,
} from './loopback';

/*
 * Alarm delivery against servers that answer differently, over real TCP through
 * the fault proxy. The answer limits are shortened (the service's own are 15 s
 * for an AL answer and 10 s for a login's); every wait is a bounded poll.
 */

const LIMITS = {
  alarmAnswerMs: 1500,
  loginAnswerMs: 1000,
  resendMs: [300, 600, 1200, 2000],
  reconnectMs: [300, 600, 1200, 2000],
  storeRetryMs: 500,
  readRetryMs: 100,
};
const LK_ANSWER = `[3G*${DEVICE_ID}*0002*LK]`;
const BOUND = 10_000;

interface Run {
  readonly server: TestServer;
  readonly proxy: FaultProxy;
  readonly service: LoopbackService;
}

const runs: Run[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) {
    await run.service.runner.destroy();
    await run.proxy.close();
    await run.server.close();
  }
});

async function against(
  answers: ServerAnswers,
  prepare: (device: FakeDevice, proxy: FaultProxy) => void = () => undefined,
  options: LoopbackOptions = {},
): Promise<Run> {
  const server = await TestServer.start({ answers });
  const proxy = await FaultProxy.start({ upstreamPort: server.port, lifetimeMs: 60_000 });
  const device = new FakeDevice();
  prepare(device, proxy);
  const service = await serviceAgainst(proxy.port, { limits: LIMITS, device, ...options });
  const run = { server, proxy, service };
  runs.push(run);
  await until(() => server.count('LK') === 1, 'the login');
  if (answers !== 'none') {
    await until(() => has(service, `[BG] Servidor: ${LK_ANSWER}`), 'the login answer');
  }
  return run;
}

const has = (service: LoopbackService, line: string): boolean => service.log.lines.includes(line);
/** The service's lines about alarms and the link, without reports and server data. */
const story = (service: LoopbackService): string[] =>
  service.log.lines.filter((l) =>
    /^\[BG\] (SOS|Servidor não|Verificando|Servidor encerrou|Socket conectado)/.test(l),
  );
const kept = (service: LoopbackService): boolean =>
  service.device.preferences.values.has('pending_sos');
/** The status line from the latest "sos_state" notice, as the screen and the shade show it. */
function status(service: LoopbackService): string | null {
  const state = readSosState(service.ui.ofType('sos_state').at(-1));
  return state ? (sosStatus(state, NOW, () => 0)?.text ?? null) : null;
}
const RECEIVED = /^A central recebeu o alerta às \d\d:\d\d\.$/;
const WAITING = 'Alerta enviado. Aguardando confirmação da central.';
const PENDING = 'Alerta pendente: será enviado assim que a conexão voltar.';
const isAlarm = (frame: string): boolean => frame.includes('*ALCUSTOMER1,');
/** What this phone learned of the proxy's address earlier: it answers logins and confirms alarms. */
const confirmedBefore = (device: FakeDevice, proxy: FaultProxy): void => {
  device.preferences.values.set(
    'server_answers',
    JSON.stringify({
      server: `127.0.0.1:${proxy.port}`,
      answersLogins: true,
      confirmsAlarms: true,
    }),
  );
};
/** Samples the status line while `during` runs: every text it showed, in order, once each. */
async function statusesDuring(service: LoopbackService, during: Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  let done = false;
  void during.finally(() => (done = true));
  while (!done) {
    const text = status(service) ?? 'none';
    if (seen.at(-1) !== text) seen.push(text);
    await new Promise((r) => setTimeout(r, 5));
  }
  await during;
  return seen;
}

describe('alarm delivery over real TCP', () => {
  it('AL frames lost on a server that has confirmed before: written again until confirmed, never "recebeu" before', async () => {
    const { server, proxy, service } = await against('all', (device, proxy) => {
      confirmedBefore(device, proxy);
      let lose = 2;
      proxy.dropToServer((frame) => isAlarm(frame) && lose-- > 0);
    });
    service.runner.sendData({ type: 'sos', lat: -1, lng: -2, id: 'perdido' });
    const shown = await statusesDuring(
      service,
      until(() => service.ui.ofType('sos_received').length === 1, 'the confirmation', BOUND),
    );
    // Waiting, until the answer came (the last sample may already show it).
    const received = shown.findIndex((t) => RECEIVED.test(t));
    expect(received === -1 || received === shown.length - 1).toBe(true);
    expect(shown.slice(0, received === -1 ? undefined : received)).toEqual(
      expect.arrayContaining([WAITING]),
    );
    expect(shown.every((t) => t === WAITING || t === 'none' || RECEIVED.test(t))).toBe(true);
    await until(() => RECEIVED.test(status(service) ?? ''), 'the status line');
    expect(story(service)).toEqual([
      '[BG] Socket conectado!',
      '[BG] SOS enviado!',
      '[BG] Verificando a conexão com o servidor',
      '[BG] SOS reenviado',
      '[BG] Verificando a conexão com o servidor',
      '[BG] SOS reenviado',
      '[BG] SOS confirmado pela central',
    ]);
    // Three on the way, one arrived; the screen heard "sent" once.
    expect(server.count('AL')).toBe(1);
    expect(service.ui.ofType('sos_sent')).toEqual([{ type: 'sos_sent', id: 'perdido' }]);
    await until(() => !kept(service), 'the store emptied');
    proxy.dropToServer(null);
  });

  it('the first of two alarms lost: confirmed only when both arrived, each by its own answer', async () => {
    const { server, service } = await against('all', (device, proxy) => {
      confirmedBefore(device, proxy);
      let lose = 1;
      proxy.dropToServer((frame) => isAlarm(frame) && lose-- > 0);
    });
    service.runner.sendData({ type: 'sos', lat: -1, lng: -2, id: 'um' });
    service.runner.sendData({ type: 'sos', lat: -3, lng: -4, id: 'dois' });
    await until(() => service.ui.ofType('sos_received').length === 1, 'one confirmation', BOUND);
    expect(service.ui.ofType('sos_received')).toEqual([{ type: 'sos_received', id: 'dois' }]);
    expect(status(service)).toBe(WAITING);
    await until(() => service.ui.ofType('sos_received').length === 2, 'both', BOUND);
    expect(service.ui.ofType('sos_received').at(-1)).toEqual({ type: 'sos_received', id: 'um' });
    expect(server.count('AL')).toBe(2);
    expect(status(service)).toMatch(RECEIVED);
  });

  it('a black hole after confirmed alarms: pending throughout, confirmed after it', async () => {
    const { server, proxy, service } = await against('all');
    service.runner.sendData({ type: 'sos', lat: -1, lng: -2, id: 'antes' });
    await until(() => service.ui.ofType('sos_received').length === 1, 'the first confirmation');
    proxy.blackHole();
    service.runner.sendData({ type: 'sos', lat: -1, lng: -2, id: 'buraco' });
    // Some 4 s of the hole, with the limits shortened about 30 times: two minutes of the real ones.
    const hole = new Promise<void>((r) => setTimeout(r, 4_000)).then(() => proxy.endBlackHole());
    const sampled = await statusesDuring(service, hole);
    // The first alarm's line may show until the second's first notice.
    const during = RECEIVED.test(sampled[0] ?? '') ? sampled.slice(1) : sampled;
    expect(during.every((t) => t === WAITING || t === PENDING)).toBe(true);
    expect(during).toContain(PENDING);
    await until(() => service.ui.ofType('sos_received').length === 2, 'the confirmation', BOUND);
    expect(service.ui.ofType('sos_received').at(-1)).toEqual({
      type: 'sos_received',
      id: 'buraco',
    });
    expect(status(service)).toMatch(RECEIVED);
    // Links were dead, not the server silent: never counted delivered without its answer.
    expect(service.log.lines).toContain('[BG] Servidor não responde; reconectando');
    expect(service.log.starting('[BG] Servidor não confirma')).toEqual([]);
    expect(server.count('AL')).toBe(2);
    expect(proxy.connections).toBeGreaterThan(2);
    await until(() => !kept(service), 'the store emptied');
  });

  it('a server that answers logins only: one AL frame per alarm, delivered after the check, never "recebeu"', async () => {
    const { server, service } = await against('login');
    service.runner.sendData({ type: 'sos', lat: -1, lng: -2, id: 'l1' });
    await until(() => has(service, '[BG] Servidor não confirma alertas'), 'the check', BOUND);
    expect(status(service)).toMatch(
      /^Alerta entregue ao servidor às \d\d:\d\d\. Este servidor não confirma o recebimento\.$/,
    );
    service.runner.sendData({ type: 'sos', lat: -3, lng: -4, id: 'l2' });
    await until(() => server.count('AL') === 2 && !kept(service), 'the second alarm', BOUND);
    expect(story(service)).toEqual([
      '[BG] Socket conectado!',
      '[BG] SOS enviado!',
      '[BG] Verificando a conexão com o servidor',
      '[BG] Servidor não confirma alertas',
      '[BG] SOS enviado!',
      '[BG] Verificando a conexão com o servidor',
    ]);
    expect(server.count('LK')).toBe(3);
    expect(service.ui.ofType('sos_state').at(-1)).toMatchObject({ pending: 0, unconfirmed: 0 });
    expect(service.ui.ofType('sos_received')).toEqual([]);
  });

  it('a save that fails, then lands: said on the status, the alarm confirmed all the same', async () => {
    const { server, service } = await against('all', (device) => {
      const set = device.preferences.setString.bind(device.preferences);
      let failures = 3;
      device.preferences.setString = (key, value) =>
        key === 'pending_sos' && failures-- > 0 ? Promise.resolve(false) : set(key, value);
    });
    service.runner.pressButton('btn_sos');
    await until(() => service.ui.ofType('sos_received').length === 1, 'the confirmation', BOUND);
    expect(server.count('AL')).toBe(1);
    expect(service.log.starting('[BG] Erro ao gravar SOS pendentes: ')[0]).toBe(
      '[BG] Erro ao gravar SOS pendentes: gravação não concluída',
    );
    expect(status(service)).toMatch(RECEIVED);
    await until(() => !kept(service), 'the store emptied');
  });

  it("a read that fails at the start: the earlier run's alarms are read later and delivered", async () => {
    const earlier = JSON.stringify([
      { time: '2026-06-01T08:00:00.000Z', lat: 1, lng: 2, valid: true, battery: 50, id: 'antigo' },
    ]);
    const { server, service } = await against('all', (device) => {
      device.preferences.values.set('pending_sos', earlier);
      const get = device.preferences.getString.bind(device.preferences);
      let failures = 5;
      device.preferences.getString = (key) =>
        key === 'pending_sos' && failures-- > 0 ? Promise.reject(new Error('EIO')) : get(key);
    });
    service.runner.sendData({ type: 'sos', lat: -3, lng: -4, id: 'novo' });
    await until(() => service.ui.ofType('sos_received').length === 2, 'both confirmed', BOUND);
    expect(service.ui.ofType('sos_received').map((n) => n['id'])).toEqual(['novo', 'antigo']);
    expect(server.count('AL')).toBe(2);
    expect(service.log.starting('[BG] Erro ao ler SOS pendentes: ')).toHaveLength(5);
    await until(() => !kept(service), 'the store emptied');
  });

  it('a server that answers nothing: the alarm counts as sent once written', async () => {
    const { server, service } = await against('none');
    service.runner.sendData({ type: 'sos', lat: -1, lng: -2, id: 'n1' });
    await until(() => server.count('AL') === 1, 'the alarm');
    await until(() => !kept(service), 'the verdict', BOUND);
    expect(story(service)).toEqual(['[BG] Socket conectado!', '[BG] SOS enviado!']);
    expect(server.count('LK')).toBe(1);
    expect(status(service)).toMatch(
      /^Alerta enviado às \d\d:\d\d\. O servidor não confirma o recebimento\.$/,
    );
    expect(service.ui.ofType('sos_received')).toEqual([]);
  });

  it('an AL answer cut across two chunks confirms the alarm', async () => {
    const { server, service } = await against('login');
    service.runner.sendData({ type: 'sos', lat: -1, lng: -2, id: 'c1' });
    await until(() => server.count('AL') === 1, 'the alarm');
    const answer = `[3G*${DEVICE_ID}*0002*AL]`;
    server.latest.write(answer.slice(0, 9));
    await until(() => has(service, `[BG] Servidor: ${answer.slice(0, 9)}`), 'the first part');
    server.latest.write(answer.slice(9));
    await until(() => service.ui.ofType('sos_received').length === 1, 'the confirmation');
    expect(service.log.lines).toContain(`[BG] Servidor: ${answer.slice(9)}`);
    expect(story(service)).toEqual([
      '[BG] Socket conectado!',
      '[BG] SOS enviado!',
      '[BG] SOS confirmado pela central',
    ]);
  });
});
