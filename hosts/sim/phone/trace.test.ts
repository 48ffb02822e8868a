/*
 * Runs a simulated phone against a local monitor server and checks the timing marks one alarm
 * leaves behind. The phone's own marks and its worker's reach the same listener, so a single list
 * shows the whole way from the screen's request to the notice coming back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startMonitor } from '../../../tools/monitor/index';
import type { TraceMark } from '../trace';
import {
  Cleanups,
  phoneReaches,
  screenOf,
  serverAnswered,
  startAsTheApp,
  switchOn,
} from '../testing/phone-fixture';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

describe("the phone's timing marks", () => {
  it("mark an alarm's way through the phone and the service's worker, in order", async () => {
    // Port 0 lets the system pick a free port; the phone is then given the one the monitor
    // reports.
    const monitor = await startMonitor({ tcpPort: 0, httpPort: 0, log: () => undefined });
    cleanups.add(() => monitor.close());
    const marks: TraceMark[] = [];
    const phone = await switchOn(
      cleanups,
      await cleanups.tempDir(),
      { host: '127.0.0.1', port: monitor.tcpPort },
      { trace: (mark) => marks.push(mark) },
    );
    // A screen's channel, for the service's answer to go to.
    await screenOf(phone)('runner.registerPort', 'screen');
    const call = await startAsTheApp(phone);
    await phoneReaches(phone, 'the login', () => serverAnswered(phone, 'LK') === 1);
    // Drops the marks of the start and the login, so the lookups below can find only those left
    // from here on.
    marks.length = 0;

    await call('runner.sendData', { type: 'sos', lat: -23.5, lng: -46.6, id: 'traced' });
    await phoneReaches(phone, 'the alarm', () => serverAnswered(phone, 'AL') === 1);
    const way = [
      'phone.to-worker:data',
      'worker.task:data',
      'worker.write:ALCUSTOMER',
      'worker.notice:sos_sent',
      'phone.notice:sos_sent',
    ];
    const first = way.map((point) => marks.find((m) => m.point === point));
    expect(first.map((m) => m?.point)).toEqual(way);
    const times = first.map((m) => m!.at);
    // The sort works on a copy and equal times pass, so this asks only that no step is stamped
    // earlier than the one before it.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(Math.abs(times[0]! - Date.now())).toBeLessThan(60_000);
  });
});
