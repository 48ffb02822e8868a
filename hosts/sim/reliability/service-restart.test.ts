import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEVICE_ID_KEY,
  ONGOING_NOTIFICATION_TITLE,
  SOS_BUTTON_ID,
} from '../../../src/shared/names';
import { eventually } from '../../../tools/testing/eventually';
import { Phone } from '../phone/phone';
import type { ServiceState } from '../phone/phone-view';
import { DEVICE_ID, TestServer, keywords } from './loopback';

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
  const screen = phone.screenMethods({ registerPort: () => undefined });
  await screen['prefs.set'](DEVICE_ID_KEY, DEVICE_ID);
  await screen['runner.start']({
    notificationTitle: ONGOING_NOTIFICATION_TITLE,
    notificationText: 'Toque para voltar ao app',
    notificationButtons: [{ id: SOS_BUTTON_ID, text: 'SOS', textColor: 0xffef5350 }],
    callback: 'startCallback',
  });
  return { phone, screen };
}

describe('the simulator runner during a restart of the service', () => {
  it('carries an SOS sent at every step: as the old service stops, between the two, as the new one boots', async () => {
    const server = await TestServer.start();
    cleanups.push(() => server.close());
    const { phone, screen } = await phoneAgainst(server);
    await eventually(() => keywords(server.text(0)).includes('LK'), {
      what: 'the first login',
      limitMs: 15_000,
    });

    let sent = 0;
    const sos = (): void => {
      sent++;
      void screen['runner.sendData']({ type: 'sos', lat: sent, lng: 2, id: `r${sent}` });
    };
    // The runner's state changes synchronously with each step: an alarm goes in at each one.
    const steps: ServiceState[] = [];
    const off = phone.onChange(() => {
      const state = phone.view().service;
      if (state === steps.at(-1)) return;
      steps.push(state);
      sos();
    });
    const restarted = screen['runner.restart']();
    sos();
    expect(await restarted).toEqual({ success: true });
    off();
    expect(steps).toEqual(['stopping', 'stopped', 'starting', 'running']);

    const all = (): string => server.received.map((_, i) => server.text(i)).join('');
    await eventually(() => keywords(all()).filter((k) => k === 'AL').length === sent, {
      what: 'every alarm',
      limitMs: 15_000,
    });
    for (let i = 1; i <= sent; i++) expect(all()).toContain(`,A,${i}.0,N,2.0,E,`);
    expect(phone.view().serviceRunning).toBe(true);
  });
});
