import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, request } from './test-helpers';

const root = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(root, 'node_modules/.bin/tsx');

interface Run {
  stdout: string;
  stderr: string;
  exit: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

const running: Run[] = [];

function runCli(args: string[]): Run {
  const child = spawn(tsx, ['tools/monitor/cli.ts', ...args], { cwd: root });
  const run: Run = {
    stdout: '',
    stderr: '',
    exit: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    kill: (signal) => child.kill(signal),
  };
  child.stdout.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  running.push(run);
  return run;
}

afterEach(async () => {
  for (const run of running.splice(0)) {
    run.kill('SIGKILL');
    await run.exit;
  }
});

function occupyPort(): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

describe('npm run monitor', () => {
  it('prints its addresses, serves the console and stops cleanly on Ctrl-C', async () => {
    const run = runCli(['--port', '0', '--http', '0']);
    const url = await eventually(() => {
      const match = /Console: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=\S+)/.exec(run.stdout);
      if (!match) throw new Error(`no console address yet: ${run.stdout}${run.stderr}`);
      return new URL(match[1] ?? '');
    }, 15_000);
    expect(run.stdout).toMatch(/Phones connect to 127\.0\.0\.1:\d+/);
    const page = await request(Number(url.port), { path: url.pathname + url.search });
    expect(page.status).toBe(200);
    run.kill('SIGINT');
    expect(await run.exit).toBe(0);
    expect(run.stderr).toBe('');
  });

  it('ends with a clear message when a port is in use', async () => {
    const busy = await occupyPort();
    try {
      const port = (busy.address() as net.AddressInfo).port;
      const cases = [
        [['--port', String(port), '--http', '0'], `tracker connections on 127.0.0.1:${port}`],
        [['--port', '0', '--http', String(port)], `console on 127.0.0.1:${port}`],
      ] as const;
      const runs = cases.map(([args]) => runCli([...args]));
      for (const [i, run] of runs.entries()) {
        expect(await run.exit).toBe(1);
        expect(run.stderr.trim()).toBe(
          `Cannot listen for the ${cases[i]?.[1]}: the port is already in use.`,
        );
      }
    } finally {
      busy.close();
    }
  });
});
