import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function webRoot(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velnor-cli-'));
  dirs.push(dir);
  await writeFile(join(dir, 'index.html'), '<!doctype html>');
  return dir;
}

/** Runs the CLI and collects its output; `lines` resolves once a line matches. */
function run(args: string[]) {
  const child = spawn(tsx, ['hosts/sim/cli.ts', ...args], { cwd: root, stdio: 'pipe' });
  children.push(child);
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const waitFor = async (pattern: RegExp): Promise<RegExpExecArray> => {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const m = pattern.exec(out);
      if (m) return m;
      if (Date.now() > deadline) throw new Error(`no ${String(pattern)} in: ${out}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { child, exited, waitFor, output: () => out };
}

describe('npm start', () => {
  it('prints the phone address with its token, answers on it and stops cleanly on Ctrl-C', async () => {
    const state = await mkdtemp(join(tmpdir(), 'velnor-cli-state-'));
    dirs.push(state);
    const cli = run([
      '--port',
      '0',
      '--server',
      '127.0.0.1:9',
      '--no-monitor',
      '--state-dir',
      state,
      '--web-root',
      await webRoot(),
    ]);
    const [, url] = await cli.waitFor(/^Phone: (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)$/m);
    const { origin, searchParams } = new URL(url!);
    const res = await fetch(`${origin}/api/state`, {
      headers: { authorization: `Bearer ${searchParams.get('token') ?? ''}` },
    });
    expect(res.status).toBe(200);
    cli.child.kill('SIGINT');
    expect(await cli.exited).toBe(0);
    expect(cli.output()).toContain('Stopping the phone and the monitor.');
  });

  it('ends with a clear message when the port is in use', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    try {
      const cli = run([
        '--port',
        String(port),
        '--server',
        '127.0.0.1:9',
        '--no-monitor',
        '--web-root',
        await webRoot(),
      ]);
      expect(await cli.exited).toBe(1);
      expect(cli.output().trim()).toBe(
        `Cannot start the phone on 127.0.0.1:${port}: the port is already in use.`,
      );
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });

  it.each([
    [['--port', 'x'], /--port must be a port number/],
    [['--no-monitor'], /--no-monitor needs --server/],
    [['--server', 'localhost:5093'], /IPv4/],
    [['--repeat-ms', '0'], /--repeat-ms must be a positive whole number/],
  ])('refuses %j with its usage', async (args, message) => {
    const cli = run(args);
    expect(await cli.exited).toBe(2);
    expect(cli.output()).toMatch(message);
    expect(cli.output()).toContain('Usage: npm start');
  });
});
