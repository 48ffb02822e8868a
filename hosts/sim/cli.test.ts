import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../tools/testing/eventually';

const root = fileURLToPath(new URL('../../', import.meta.url));
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const dirs: string[] = [];

afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

// The options themselves are read in-process (cli-args.test.ts); this is the process around them.
describe('npm start', () => {
  it('prints the phone address with its token, answers on it and stops cleanly on Ctrl-C', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velnor-cli-'));
    dirs.push(dir);
    await writeFile(join(dir, 'index.html'), '<!doctype html>');
    const child = spawn(
      tsx,
      [
        'hosts/sim/cli.ts',
        '--port',
        '0',
        '--server',
        '127.0.0.1:9',
        '--no-monitor',
        '--state-dir',
        join(dir, 'state'),
        '--web-root',
        dir,
      ],
      { cwd: root, stdio: 'pipe' },
    );
    try {
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));

      const [, url] = await eventually(
        () => /^Phone: (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)$/m.exec(out) ?? false,
        { what: `the phone's address in: ${out}`, limitMs: 15_000 },
      );
      const { origin, searchParams } = new URL(url!);
      const res = await fetch(`${origin}/api/state`, {
        headers: { authorization: `Bearer ${searchParams.get('token') ?? ''}` },
      });
      expect(res.status).toBe(200);
      expect(out).toContain('Monitoring server: 127.0.0.1:9');

      child.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(out).toContain('Stopping the phone and the monitor.');
    } finally {
      child.kill('SIGKILL');
    }
  });
});
