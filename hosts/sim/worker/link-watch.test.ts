/*
 * Checks that `watchLinks` reports only the changes between no open connection and at least one,
 * using a fake client whose connections the test can end or fail from the server's side. Each test
 * collects the reports in `seen`, so a repeated or missing one changes the array.
 */
import { describe, expect, it } from 'vitest';
import { FakeTcpClient, ManualClock } from '../../../src/platform/testing';
import { watchLinks } from './link-watch';

const OPTIONS = { host: '127.0.0.1', port: 5093, timeoutMs: 15_000 };
const handlers = { onData: () => undefined, onError: () => undefined, onEnd: () => undefined };

describe('watchLinks', () => {
  it('is up while any connection is open, whoever ends the last one', async () => {
    const fake = new FakeTcpClient(new ManualClock());
    const seen: boolean[] = [];
    const tcp = watchLinks(fake, (up) => seen.push(up));

    const first = await tcp.connect(OPTIONS);
    first.listen(handlers);
    const second = await tcp.connect(OPTIONS);
    second.listen(handlers);
    first.destroy();
    expect(seen).toEqual([true]);
    fake.connections[1]!.serverEnd();
    expect(seen).toEqual([true, false]);
    // The server already ended this connection, so destroying it must report nothing: the last
    // expectation still has a single false before the third connection's true.
    second.destroy();

    const third = await tcp.connect(OPTIONS);
    third.listen(handlers);
    fake.connections[2]!.serverError();
    expect(seen).toEqual([true, false, true, false]);
  });

  it('stays down when a connect fails', async () => {
    const fake = new FakeTcpClient(new ManualClock());
    fake.faults.failNext('connect', new Error('connect ECONNREFUSED 127.0.0.1:5093'));
    const seen: boolean[] = [];
    await expect(watchLinks(fake, (up) => seen.push(up)).connect(OPTIONS)).rejects.toThrow();
    expect(seen).toEqual([]);
  });
});
