import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Handler } from '../rpc';
import { Phone } from '../phone/phone';
import { DEVICE_ID, TestServer, keywords, until } from './loopback';
import { DEVICE_ID_KEY } from '../../../src/shared/names';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The simulated phone with its service worker against a loopback server; no page. */
async function phoneAgainst(server: TestServer) {
  const dir = await mkdtemp(join(tmpdir(), 'velnor-restart-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const phone = await Phone.create({
    stateDir: dir,
    server: { host: '127.0.0.1', port: server.port },
    out: () => undefined,
  });
  cleanups.push(() => phone.shutdown());
  const screen: Record<string, Handler> = phone.screenHandlers({ registerPort: () => undefined });
  const call = (method: string, ...args: unknown[]): Promise<unknown> =>
    Promise.resolve(screen[method]!(...args));
  await call('prefs.set', DEVICE_ID_KEY, DEVICE_ID);
  await call('runner.start', {
    notificationTitle: 'Proteção Velnor ativa',
    notificationText: 'Toque para voltar ao app',
    notificationButtons: [{ id: 'btn_sos', text: 'SOS' }],
    callback: 'startCallback',
  });
  return { phone, call };
}

describe('the simulator runner during a restart of the service', () => {
  it('carries SOS requests sent while the old service stops and before the new one runs', async () => {
    const server = await TestServer.start();
    cleanups.push(() => server.close());
    const { phone, call } = await phoneAgainst(server);
    await until(() => keywords(server.text(0)).includes('LK'), 'the first login', 15_000);

    // Requests every 100 ms from the moment the restart is asked for until it has
    // answered: while the old service stops, between the two, while the new one boots.
    let done = false;
    const restarted = call('runner.restart').finally(() => (done = true));
    let sent = 0;
    while (!done && sent < 15) {
      void call('runner.sendData', { type: 'sos', lat: sent + 1, lng: 2, id: `r${sent}` });
      sent++;
      await new Promise((r) => setTimeout(r, 100));
    }
    await restarted;
    expect(sent).toBeGreaterThan(1);

    const all = (): string => server.received.map((_, i) => server.text(i)).join('');
    await until(
      () => keywords(all()).filter((k) => k === 'AL').length === sent,
      'every alarm',
      15_000,
    );
    for (let i = 0; i < sent; i++) expect(all()).toContain(`,A,${i + 1}.0,N,2.0,E,`);
    expect(phone.view().serviceRunning).toBe(true);
  });
});
