import { afterEach, describe, expect, it } from 'vitest';
import { startMonitor } from '../../../tools/monitor/index';
import { eventually } from '../../../tools/testing/eventually';
import { Cleanups, serverAnswered, startAsTheApp, switchOn } from '../testing/phone-fixture';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

async function monitor(tcpPort = 0) {
  const started = await startMonitor({ tcpPort, httpPort: 0, log: () => undefined });
  cleanups.add(() => started.close());
  return started;
}

describe('the phone', () => {
  it("shows the service's own link as connected, also after a reboot with the app closed", async () => {
    const server = await monitor();
    const phone = await switchOn(cleanups, await cleanups.tempDir(), {
      host: '127.0.0.1',
      port: server.tcpPort,
    });
    await startAsTheApp(phone);
    await eventually(() => phone.view().connected, { what: 'the first link' });
    await eventually(() => serverAnswered(phone, 'LK') === 1, { what: 'the first login' });

    await phone.reboot();
    await eventually(() => serverAnswered(phone, 'LK') === 2, {
      what: 'the login after the reboot',
    });
    expect(phone.view()).toMatchObject({ serviceRunning: true, app: 'closed' });
    await eventually(() => phone.view().connected, { what: 'the link after the reboot' });

    await server.close();
    await eventually(() => !phone.view().connected, { what: 'the link to go down' });
  });
});
