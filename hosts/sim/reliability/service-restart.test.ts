import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Handler } from '../rpc';
import { Phone } from '../phone/phone';
import { DEVICE_ID, TestServer, keywords, until } from './loopback';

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
  await call('prefs.set', 'persistent_device_id', DEVICE_ID);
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

    const restarted = call('runner.restart');
    // The old service has been asked to stop.
    void call('runner.sendData', { type: 'sos', lat: 1, lng: 2, id: 'parando' });
    await until(() => !phone.view().serviceRunning, 'the old service gone', 15_000);
    // No service runs at this moment.
    void call('runner.sendData', { type: 'sos', lat: 3, lng: 4, id: 'parado' });
    await restarted;

    const alarms = (): string[] =>
      server.received.flatMap((_, i) => keywords(server.text(i)).filter((k) => k === 'AL'));
    await until(() => alarms().length === 2, 'both alarms at the server', 15_000);
    const all = server.received.map((_, i) => server.text(i)).join('');
    expect(all).toContain(',A,1.0,N,2.0,E,');
    expect(all).toContain(',A,3.0,N,4.0,E,');
  });
});
