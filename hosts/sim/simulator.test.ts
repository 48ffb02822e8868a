import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { timerClock, type Clock, type Timer } from '../../src/platform/clock';
import { startMonitor } from '../../tools/monitor/index';
import { eventually } from '../../tools/testing/eventually';
import { PortInUseError, startSimulator, type Simulator } from './simulator';
import { serverAnswered, startAsTheApp } from './testing/phone-fixture';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function webRoot(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velnor-sim-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  await writeFile(join(dir, 'index.html'), '<!doctype html>');
  return dir;
}

/** The real timers, counting those still set. */
function countedClock() {
  const live = new Set<object>();
  const track = (start: (done: () => void) => Timer, once: boolean): Timer => {
    const key = {};
    const timer = start(() => once && live.delete(key));
    live.add(key);
    return {
      cancel() {
        live.delete(key);
        timer.cancel();
      },
    };
  };
  const clock: Clock = {
    ...timerClock,
    setTimeout: (callback, ms) =>
      track((done) => timerClock.setTimeout(() => (done(), callback()), ms), true),
    setInterval: (callback, ms) => track(() => timerClock.setInterval(callback, ms), false),
  };
  return { clock, live };
}

describe('startSimulator', () => {
  it.each([
    [
      "the phone's",
      (port: number) => ({ port, server: { host: '127.0.0.1', port: 9 } }),
      (port: number) => `Cannot start the phone on 127.0.0.1:${port}: the port is already in use.`,
    ],
    [
      "the monitor's",
      (port: number) => ({ port: 0, monitorPorts: { tcp: port, http: 0 } }),
      // The monitor words its own line; the simulator adds how to run both on other ports.
      (port: number) =>
        new RegExp(
          `127\\.0\\.0\\.1:${port}: the port is already in use\\.\\n` +
            'For a monitor on other ports: npm start -- --monitor-port P --monitor-http Q$',
        ),
    ],
  ])('ends with a clear message when %s port is in use', async (_, ports, message) => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => blocker.close(r)));
    const port = (blocker.address() as { port: number }).port;
    const dir = await webRoot();
    const lines: string[] = [];
    const started = startSimulator({
      ...ports(port),
      stateDir: join(dir, 'state'),
      webRoot: dir,
      out: (line) => lines.push(line),
    });
    await expect(started).rejects.toThrow(PortInUseError);
    await expect(started).rejects.toThrow(message(port));
    // No phone was switched on, so none runs on headless with this state folder.
    expect(lines).toEqual([]);
  });

  it('leaves no timer of its own behind once closed with the service up, so that Ctrl-C ends at once', async () => {
    const monitor = await startMonitor({ tcpPort: 0, httpPort: 0, log: () => undefined });
    cleanups.push(() => monitor.close());
    const dir = await webRoot();
    const { clock, live } = countedClock();
    const sim = await startSimulator({
      port: 0,
      server: { host: '127.0.0.1', port: monitor.tcpPort },
      stateDir: join(dir, 'state'),
      webRoot: dir,
      out: () => undefined,
      clock,
    });
    await startAsTheApp(sim.phone);
    await eventually(() => serverAnswered(sim.phone, 'LK') === 1, { what: 'the login' });
    expect(live.size).toBeGreaterThan(0);

    await sim.close();
    expect(live.size).toBe(0);
  });

  it("accepts this run's token and the previous run's, refuses others, and keeps no token text", async () => {
    const dir = await webRoot();
    const stateDir = join(dir, 'state');
    await mkdir(stateDir);
    // An older phone kept its token in the clear: it counts as the previous run's.
    const legacy = 'L'.repeat(32);
    await writeFile(join(stateDir, 'token'), `${legacy}\n`);
    const start = () =>
      startSimulator({
        port: 0,
        server: { host: '127.0.0.1', port: 9 },
        stateDir,
        webRoot: dir,
        out: () => undefined,
      });
    const status = async (sim: Simulator, token: string) =>
      (
        await fetch(`http://127.0.0.1:${sim.port}/api/state`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).status;

    const first = await start();
    expect(await status(first, legacy)).toBe(200);
    await first.close();
    const second = await start();
    await second.close();
    const third = await start();
    cleanups.push(() => third.close());

    expect(new Set([first.token, second.token, third.token]).size).toBe(3);
    expect(third.token).toMatch(/^[\w-]{32}$/);
    expect(
      await Promise.all(
        [third.token, second.token, first.token, legacy].map((t) => status(third, t)),
      ),
    ).toEqual([200, 200, 401, 401]);

    const files = await readdir(stateDir);
    expect(files).not.toContain('token');
    for (const file of files) {
      const text = await readFile(join(stateDir, file), 'utf8');
      for (const token of [legacy, first.token, second.token, third.token])
        expect(text).not.toContain(token);
    }
    expect((await stat(join(stateDir, 'token-hashes.json'))).mode & 0o777).toBe(0o600);
  });
});
