import { describe, expect, it } from 'vitest';
import { FakeDevice, type FakeTcpConnection } from '../platform/testing';
import { TEST_ID, startService, watchServer } from './test-support';

/** The service's own pace: frames 20 ms apart, and after a login up to 1 s for its answer. */
const PACED = { frameGapMs: 20, loginWaitMs: 1_000 };

/** Each frame's keyword and when (ms after the start) it was handed to the connection. */
function recordTimes(device: FakeDevice): { keyword: string; at: number }[] {
  const t0 = device.clock.now();
  const times: { keyword: string; at: number }[] = [];
  const connect = device.tcp.connect.bind(device.tcp);
  device.tcp.connect = async (options) => {
    const connection = (await connect(options)) as FakeTcpConnection;
    const write = connection.write.bind(connection);
    connection.write = (text) => {
      write(text);
      const keyword = /^\[3G\*\w+\*\w{4}\*(LK|AL|UD2|UD)/.exec(text)?.[1] ?? text;
      times.push({ keyword, at: device.clock.now() - t0 });
    };
    return connection;
  };
  return times;
}

describe('the pace of the frames on one link', () => {
  it('a server that answers nothing: 20 ms between frames, an SOS at once when the link was quiet', async () => {
    const device = new FakeDevice();
    const times = recordTimes(device);
    const s = await startService({ device, limits: PACED });
    await device.clock.advance(100);
    // Nothing known of this server: the report after the login waits 20 ms only.
    expect(times).toEqual([
      { keyword: 'LK', at: 0 },
      { keyword: 'UD', at: 20 },
    ]);
    await device.clock.advance(1_000);
    const before = times.length;
    s.runner.sendData({ type: 'sos', lat: 1, lng: 2 });
    s.runner.repeat(s.ui);
    await device.clock.advance(0);
    // Written in the same turn as the press: nothing had gone out for 20 ms.
    expect(times.slice(before)).toEqual([{ keyword: 'AL', at: 1_100 }]);
    await device.clock.advance(100);
    expect(times.slice(before).map((t) => t.at - 1_100)).toEqual([0, 20]);
  });

  it('after a login on a server that answers logins, the next frame waits for its answer, 1 s at most', async () => {
    const device = new FakeDevice();
    device.preferences.values.set(
      'server_answers',
      JSON.stringify({ server: '127.0.0.1:5093', answersLogins: true, confirmsAlarms: false }),
    );
    watchServer(device, 'login', 300);
    const times = recordTimes(device);
    await startService({ device, limits: PACED });
    await device.clock.advance(2_000);
    // The answer came after 300 ms: the report goes right then.
    expect(times.slice(0, 2)).toEqual([
      { keyword: 'LK', at: 0 },
      { keyword: 'UD', at: 300 },
    ]);

    const silent = new FakeDevice();
    silent.preferences.values.set(
      'server_answers',
      device.preferences.values.get('server_answers')!,
    );
    const silentTimes = recordTimes(silent);
    await startService({ device: silent, limits: PACED });
    await silent.clock.advance(2_000);
    // No answer: 1 s, and not a moment more.
    expect(silentTimes.slice(0, 2)).toEqual([
      { keyword: 'LK', at: 0 },
      { keyword: 'UD', at: 1_000 },
    ]);
  });

  it('an alarm goes before the frames still waiting, and a link check holds nothing up', async () => {
    const device = new FakeDevice();
    device.preferences.values.set(
      'server_answers',
      JSON.stringify({ server: '127.0.0.1:5093', answersLogins: true, confirmsAlarms: true }),
    );
    watchServer(device, 'login', 500);
    const times = recordTimes(device);
    const s = await startService({ device, limits: PACED });
    await device.clock.advance(100);
    // The report after the login waits for its answer; the alarm pressed meanwhile goes first.
    s.runner.sendData({ type: 'sos', lat: 1, lng: 2 });
    await device.clock.advance(1_000);
    expect(times.slice(0, 3)).toEqual([
      { keyword: 'LK', at: 0 },
      { keyword: 'AL', at: 500 },
      { keyword: 'UD', at: 520 },
    ]);
    // 15 s without its answer: the check; a report right after it is not held up by it.
    await device.clock.advance(14_500);
    const check = times.at(-1)!;
    expect(check.keyword).toBe('LK');
    s.runner.repeat(s.ui);
    await device.clock.advance(100);
    expect(times.at(-1)?.keyword).toBe('UD');
    // Written at the repeat event, while the check's answer was still 400 ms away.
    expect(check.at).toBe(15_500);
    expect(times.at(-1)!.at).toBe(15_600);
  });

  it('the kept positions keep their own pace of 50 a second, alarms first, never two frames within 20 ms', async () => {
    const device = new FakeDevice();
    const times = recordTimes(device);
    const s = await startService({ device, limits: PACED });
    await device.clock.advance(100);
    device.tcp.last.serverEnd();
    const connect = device.tcp.connect.bind(device.tcp);
    let refused = true;
    device.tcp.connect = (options) =>
      refused ? Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:5093')) : connect(options);
    for (let i = 0; i < 5; i++) {
      s.runner.repeat(s.ui);
      await device.clock.advance(60_000);
    }
    refused = false;
    s.runner.pressButton('btn_sos');
    await device.clock.advance(5_000);
    const second = times.slice(times.findIndex((t, i) => i > 0 && t.keyword === 'LK'));
    expect(second.map((t) => t.keyword).slice(0, 3)).toEqual(['LK', 'AL', 'UD2']);
    expect(second.filter((t) => t.keyword === 'UD2').length).toBeGreaterThanOrEqual(4);
    for (let i = 1; i < second.length; i++) {
      expect(second[i]!.at - second[i - 1]!.at).toBeGreaterThanOrEqual(20);
    }
    expect(s.frames().every((f) => f.includes(TEST_ID) || !f.startsWith('[3G'))).toBe(true);
  });
});
