import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../tools/testing/eventually';

const root = fileURLToPath(new URL('../../', import.meta.url));
const dirs: string[] = [];

afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/** `npm start` without npm: the launcher that builds when the sources changed, then runs. */
function start(stateDir: string, port = 0) {
  const child = spawn(
    process.execPath,
    [
      'hosts/sim/start.mjs',
      '--port',
      String(port),
      '--server',
      '127.0.0.1:9',
      '--no-monitor',
      '--state-dir',
      stateDir,
    ],
    { cwd: root, stdio: 'pipe' },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, exited, out: () => out };
}

// The options themselves are read in-process (cli-args.test.ts); this is the process around them.
describe('npm start', () => {
  it(
    'ends with exit code 1 and boots no phone when its port is in use',
    { timeout: 90_000 },
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'velnor-cli-'));
      dirs.push(dir);
      const blocker = createServer();
      await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
      const { port } = blocker.address() as { port: number };
      const phone = start(join(dir, 'state'), port);
      try {
        expect(await phone.exited).toBe(1);
        expect(phone.out()).toContain(
          `Cannot start the phone on 127.0.0.1:${port}: the port is already in use.`,
        );
        expect(phone.out()).not.toContain('telefone ligado');
      } finally {
        phone.child.kill('SIGKILL');
        await new Promise((r) => blocker.close(r));
      }
    },
  );

  it(
    'starts two phones side by side in one checkout, each answering on its address, and stops each on Ctrl-C',
    { timeout: 90_000 },
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'velnor-cli-'));
      dirs.push(dir);
      // Together, so that both may find the build to do.
      const phones = [start(join(dir, 'one')), start(join(dir, 'two'))];
      try {
        for (const phone of phones) {
          const [, url] = await eventually(
            () =>
              /^Phone: (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)$/m.exec(phone.out()) ?? false,
            { what: `the phone's address in: ${phone.out()}`, limitMs: 60_000 },
          );
          const { origin, searchParams } = new URL(url!);
          const res = await fetch(`${origin}/api/state`, {
            headers: { authorization: `Bearer ${searchParams.get('token') ?? ''}` },
          });
          expect(res.status).toBe(200);
          expect(phone.out()).toContain('Monitoring server: 127.0.0.1:9');
          // A server given without tls:// is a clear link, and the start says what that means.
          expect(phone.out()).toContain(
            'Link: clear text, without TLS: whoever is on the way can read and change the frames',
          );
          expect(phone.out()).toMatch(/^Ready in \d+\.\d\d s\. Ctrl-C stops everything\.$/m);
          // The page it serves is the build's own.
          expect((await fetch(origin)).status).toBe(200);
        }
        for (const phone of phones) {
          phone.child.kill('SIGINT');
          expect(await phone.exited).toBe(0);
          expect(phone.out()).toContain('Stopping the phone and the monitor.');
        }
      } finally {
        for (const phone of phones) phone.child.kill('SIGKILL');
      }
    },
  );
});
