import { afterEach, describe, expect, it } from 'vitest';
import type { ServerAnswers } from '../../../src/service/test-support';
import { FaultProxy } from './fault-proxy';
import { DEVICE_ID, TestServer, serviceAgainst, until, type LoopbackService } from './loopback';

/*
 * Alarm delivery against servers that answer differently, over real TCP through
 * the fault proxy. The answer limits are shortened (the service's own are 15 s
 * for an AL answer and 10 s for a login's); every wait is a bounded poll.
 */

const LIMITS = { alarmAnswerMs: 1500, loginAnswerMs: 1000 };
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

async function against(answers: ServerAnswers): Promise<Run> {
  const server = await TestServer.start({ answers });
  const proxy = await FaultProxy.start({ upstreamPort: server.port });
  const service = await serviceAgainst(proxy.port, { limits: LIMITS });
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

describe('alarm delivery over real TCP', () => {
  it('a black hole after the login answer: checked, written again on a new link, confirmed', async () => {
    const { server, proxy, service } = await against('all');
    proxy.blackHole();
    service.runner.sendData({ type: 'sos', lat: -1, lng: -2, id: 'buraco' });
    // The check goes unanswered; the new link falls in the hole too and gets no login answer.
    await until(() => proxy.connections === 2, 'a second connection', BOUND);
    proxy.endBlackHole();
    await until(() => service.ui.ofType('sos_received').length === 1, 'the confirmation', BOUND);
    expect(story(service)).toEqual([
      '[BG] Socket conectado!',
      '[BG] SOS enviado!',
      '[BG] Verificando a conexão com o servidor',
      '[BG] Servidor não responde; reconectando',
      '[BG] SOS pendente: sem conexão com o servidor',
      '[BG] Socket conectado!',
      '[BG] SOS enviado!',
      '[BG] Servidor não responde; reconectando',
      '[BG] SOS pendente: sem conexão com o servidor',
      '[BG] Socket conectado!',
      '[BG] SOS enviado!',
      '[BG] SOS confirmado pela central',
    ]);
    expect(service.ui.ofType('sos_received')).toEqual([{ type: 'sos_received', id: 'buraco' }]);
    // Only the third link reached the server; the alarm arrived once.
    expect(server.count('AL')).toBe(1);
    await until(() => !kept(service), 'the store emptied');
  });

  it('a server that answers logins only: one AL frame per alarm, delivered after the check, no loop', async () => {
    const { server, service } = await against('login');
    service.runner.sendData({ type: 'sos', lat: -1, lng: -2, id: 'l1' });
    await until(() => has(service, '[BG] Servidor não confirma alertas'), 'the check', BOUND);
    service.runner.sendData({ type: 'sos', lat: -3, lng: -4, id: 'l2' });
    await until(() => server.count('AL') === 2 && !kept(service), 'the second alarm');
    expect(story(service)).toEqual([
      '[BG] Socket conectado!',
      '[BG] SOS enviado!',
      '[BG] Verificando a conexão com o servidor',
      '[BG] Servidor não confirma alertas',
      '[BG] SOS enviado!',
    ]);
    expect(server.count('LK')).toBe(2);
    // Nothing waits, so nothing is tried again.
    expect(service.ui.ofType('sos_state').at(-1)).toMatchObject({ pending: 0, unconfirmed: 0 });
    expect(service.ui.ofType('sos_received')).toEqual([]);
  });

  it('a server that answers nothing: as before, the alarm counts as delivered once written', async () => {
    const { server, service } = await against('none');
    service.runner.sendData({ type: 'sos', lat: -1, lng: -2, id: 'n1' });
    await until(() => server.count('AL') === 1, 'the alarm');
    await until(() => !kept(service), 'the verdict', BOUND);
    expect(story(service)).toEqual(['[BG] Socket conectado!', '[BG] SOS enviado!']);
    expect(server.count('LK')).toBe(1);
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
