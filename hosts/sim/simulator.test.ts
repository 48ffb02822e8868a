import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PortInUseError, startSimulator } from './simulator';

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

describe('startSimulator', () => {
  it('ends with a clear message when the port is in use', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => blocker.close(r)));
    const port = (blocker.address() as { port: number }).port;
    const dir = await webRoot();
    const started = startSimulator({
      port,
      server: { host: '127.0.0.1', port: 9 },
      stateDir: join(dir, 'state'),
      webRoot: dir,
      out: () => undefined,
    });
    await expect(started).rejects.toThrow(PortInUseError);
    await expect(started).rejects.toThrow(
      `Cannot start the phone on 127.0.0.1:${port}: the port is already in use.`,
    );
  });
});
