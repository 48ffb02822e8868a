import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../tools/testing/eventually';
import type { ServiceState } from '../phone/phone-view';
import { Cleanups, startAsTheApp, switchOn } from '../testing/phone-fixture';
import { DEVICE_ID, TestServer, keywords } from './loopback';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

describe('the simulator runner during a restart of the service', () => {
  it('carries an SOS sent at every step: as the old service stops, between the two, as the new one boots', async () => {
    // A server that confirms alarms: each is answered, and the next goes at once.
    const server = await TestServer.start({ answers: 'all' });
    cleanups.add(() => server.close());
    const phone = await switchOn(cleanups, await cleanups.tempDir(), {
      host: '127.0.0.1',
      port: server.port,
    });
    const call = await startAsTheApp(phone, DEVICE_ID);
    await eventually(() => keywords(server.text(0)).includes('LK'), {
      what: 'the first login',
      limitMs: 15_000,
    });

    let sent = 0;
    const sos = (): void => {
      sent++;
      void call('runner.sendData', { type: 'sos', lat: sent, lng: 2, id: `r${sent}` });
    };
    // The runner's state changes synchronously with each step: an alarm goes in at each one.
    const steps: ServiceState[] = [];
    const off = phone.onChange(() => {
      const state = phone.view().service;
      if (state === steps.at(-1)) return;
      steps.push(state);
      sos();
    });
    const restarted = call('runner.restart');
    sos();
    expect(await restarted).toEqual({ success: true });
    off();
    expect(steps).toEqual(['stopping', 'stopped', 'starting', 'running']);

    const all = (): string => server.received.map((_, i) => server.text(i)).join('');
    await eventually(() => keywords(all()).filter((k) => k === 'AL').length >= sent, {
      what: 'every alarm',
      limitMs: 15_000,
    });
    for (let i = 1; i <= sent; i++) expect(all()).toContain(`,A,${i}.0,N,2.0,E,`);
    expect(phone.view().serviceRunning).toBe(true);
  });
});
