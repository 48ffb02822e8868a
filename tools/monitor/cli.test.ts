import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../browser/chromium';
import type { PollAnswer } from './api-types';
import { ALARM, ConsoleClient, eventually, LOGIN, request, TestPhone } from './test-helpers';

const root = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(root, 'node_modules/.bin/tsx');
// Node itself with the loader, not the tsx wrapper: a signal reaches the monitor's own process.
const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

interface Run {
  stdout: string;
  stderr: string;
  exit: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

const running: Run[] = [];
let dataRoot = '';
let folders = 0;

beforeAll(async () => {
  dataRoot = await mkdtemp(path.join(tmpdir(), 'velnor-monitor-cli-'));
});
afterAll(async () => {
  await rm(dataRoot, { recursive: true, force: true });
});

/** The command line with its own data folder unless one is given (or it needs none); `input` goes to its stdin. */
function runCli(args: string[], input?: string): Run {
  const data =
    args.includes('--data') || args[0] === 'certs'
      ? []
      : ['--data', path.join(dataRoot, `d${++folders}`)];
  const child = spawn(
    process.execPath,
    ['--import', loader, 'tools/monitor/cli.ts', ...args, ...data],
    {
      cwd: root,
    },
  );
  if (input !== undefined) child.stdin.end(input);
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

function consoleUrl(run: Run): Promise<URL> {
  return eventually(() => {
    const match = /Console: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=\S+)/.exec(run.stdout);
    if (!match) throw new Error(`no console address yet: ${run.stdout}${run.stderr}`);
    return new URL(match[1] ?? '');
  }, 15_000);
}

function occupyPort(): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

describe('npm run monitor', () => {
  it('prints its addresses, serves the console and stops cleanly on Ctrl-C', async () => {
    const run = runCli(['--port', '0', '--http', '0']);
    const url = await consoleUrl(run);
    expect(run.stdout).toMatch(/Phones connect to 127\.0\.0\.1:\d+/);
    expect(run.stdout).toMatch(/^Data: .*\/monitor\.db$/m);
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

  it('keeps an answered alarm through kill -9: the restarted console shows it open', async () => {
    const data = path.join(dataRoot, 'killed');
    const first = runCli(['--port', '0', '--http', '0', '--data', data]);
    await consoleUrl(first);
    const port = Number(/Phones connect to [\d.]+:(\d+)/.exec(first.stdout)?.[1]);
    const phone = await TestPhone.connect(port);
    const id = 'K7Q2M9X4AB';
    phone.send(
      `[3G*${id}*000D*LK,0,0,85][3G*${id}*00B4*ALCUSTOMER1,020125,030500,A,23.5505,S,46.6333,W,` +
        '0.00,188.6,0.0,9,100,63,14188,0,00010010,6,255,460,0,9360,5081,156,0,22.4]',
    );
    await eventually(() => expect(phone.received).toContain(`[3G*${id}*0002*AL]`));
    first.kill('SIGKILL');
    await first.exit;
    phone.close();

    const second = runCli(['--port', '0', '--http', '0', '--data', data]);
    const url = await consoleUrl(second);
    const browser = await launchChromium();
    try {
      const page = await browser.context.newPage();
      await page.goto(url.href);
      // An unknown phone's alarm: listed apart, open all the same.
      const card = page.locator(`#strays .alarm-card.open[data-device="${id}"]`);
      await card.waitFor({ timeout: 10_000 });
      expect(await card.textContent()).toContain('SOS');
    } finally {
      await browser.close();
    }
  });

  it('makes development certificates with "certs DIR", and serves phones and console over TLS with them', async () => {
    const certs = path.join(dataRoot, 'certs');
    const made = runCli(['certs', certs, '--name', '127.0.0.1', '--name', 'localhost']);
    expect(await made.exit).toBe(0);
    expect(made.stdout).toContain(`CA certificate: ${path.join(certs, 'ca.pem')} (made now)`);
    const ca = await readFile(path.join(certs, 'ca.pem'), 'utf8');
    const [cert, key] = [path.join(certs, 'server.pem'), path.join(certs, 'server-key.pem')];

    const run = runCli([
      ...['--port', '0', '--http', '0', '--plain-port', '0'],
      ...['--tls-cert', cert, '--tls-key', key, '--console-cert', cert, '--console-key', key],
    ]);
    const url = await eventually(() => {
      const match = /Console: (https:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(run.stdout);
      if (!match) throw new Error(`no console address yet: ${run.stdout}${run.stderr}`);
      return new URL(match[1] ?? '');
    }, 15_000);
    expect(run.stdout).toMatch(/^Phones connect to 127\.0\.0\.1:\d+ over TLS$/m);
    expect(run.stdout).toMatch(/^Phones that cannot speak TLS: 127\.0\.0\.1:\d+ in clear text$/m);
    const status = await new Promise<number>((resolve, reject) => {
      https
        .get(url, { ca: [ca], agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
    expect(status).toBe(200);

    // Once more: the CA the phones pin is kept.
    const again = runCli(['certs', certs, '--name', '127.0.0.1', '--name', 'localhost']);
    expect(await again.exit).toBe(0);
    expect(again.stdout).toContain('(kept)');
    expect(await readFile(path.join(certs, 'ca.pem'), 'utf8')).toBe(ca);
  });

  it('makes accounts from standard input beside a running monitor, which then lets the token open nothing', async () => {
    const data = path.join(dataRoot, 'accounts');
    const monitor = runCli(['--port', '0', '--http', '0', '--data', data]);
    const url = await consoleUrl(monitor);
    const token = new ConsoleClient(Number(url.port), url.searchParams.get('token'));
    expect((await token.get('/api/session'))[0]).toBe(200);
    const add = runCli(
      ['operator', 'add', 'Ana Souza', '--role', 'supervisor', '--data', data],
      'senha-forte-1\n',
    );
    expect(await add.exit).toBe(0);
    expect(add.stdout.trim()).toBe('Conta criada: Ana Souza (supervisor).');
    const again = runCli(
      ['operator', 'add', 'ana souza', '--role', 'operator', '--data', data],
      'outra-senha-2\n',
    );
    expect(await again.exit).toBe(1);
    expect(again.stderr.trim()).toBe('Já existe uma conta com o nome ana souza.');
    const short = runCli(
      ['operator', 'add', 'Bruno', '--role', 'operator', '--data', data],
      'curta\n',
    );
    expect(await short.exit).toBe(1);
    expect(short.stderr.trim()).toBe('A senha precisa de pelo menos 8 caracteres.');

    expect((await token.get('/api/session'))[0]).toBe(401);
    const ana = new ConsoleClient(Number(url.port));
    expect((await ana.signIn('Ana Souza', 'senha-forte-1')).status).toBe(200);
  });

  it('refuses a second monitor on one data folder, and takes a complete backup while the first runs', async () => {
    const data = path.join(dataRoot, 'shared');
    const first = runCli(['--port', '0', '--http', '0', '--data', data]);
    await consoleUrl(first);
    const port = Number(/Phones connect to [\d.]+:(\d+)/.exec(first.stdout)?.[1]);
    const second = runCli(['--port', '0', '--http', '0', '--data', data]);
    expect(await second.exit).toBe(1);
    expect(second.stderr.trim()).toMatch(
      /^Another monitor is already running on the data folder .*shared \(pid \d+, since .*\): stop it first/,
    );

    const phone = await TestPhone.connect(port);
    const ids = Array.from({ length: 50 }, (_, i) => `B${String(i).padStart(9, '0')}`);
    phone.send(ids.map((id) => LOGIN(id) + ALARM(id)).join(''));
    await eventually(() => expect(phone.received.match(/\*AL\]/g)).toHaveLength(50));
    phone.close();
    const file = path.join(dataRoot, 'backup.db');
    const backup = runCli(['backup', file, '--data', data]);
    expect(await backup.exit).toBe(0);
    expect(backup.stdout.trim()).toBe(
      `Cópia completa em ${file}: 50 ocorrências (50 alertas), 0 pessoas, 0 contas, 0 telefones.`,
    );
    // The copy is a data folder's database on its own.
    const restored = path.join(dataRoot, 'restored');
    await mkdir(restored);
    await copyFile(file, path.join(restored, 'monitor.db'));
    const back = runCli(['--port', '0', '--http', '0', '--data', restored]);
    const url = await consoleUrl(back);
    const client = new ConsoleClient(Number(url.port), url.searchParams.get('token'));
    const [, poll] = await client.get<PollAnswer>('/api/poll');
    expect(poll.counts?.strays).toEqual({ active: 50, total: 50 });
  });

  it('ends with a clear message when its data folder cannot be written', async () => {
    const run = runCli(['--port', '0', '--http', '0', '--data', path.join(tsx, 'data')]);
    expect(await run.exit).toBe(1);
    expect(run.stderr.trim()).toMatch(/^Cannot keep the monitor's data in .*\/tsx\/data: /);
  });
});
