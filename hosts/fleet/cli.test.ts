/*
 * Starts the real command as a child process and judges it from outside, by its exit code, its two
 * output streams and the JSON file it writes. The monitor it talks to runs inside the test
 * process. The directory and the monitor sit in module variables, so that the hook after each test
 * can release them even when an expectation failed.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startMonitor, type Monitor } from '../../tools/monitor/index';
import type { FleetFigures } from './figures';

const root = fileURLToPath(new URL('../../', import.meta.url));
const tsx = join(root, 'node_modules', '.bin', 'tsx');
let dir = '';
let monitor: Monitor | null = null;

afterEach(async () => {
  await monitor?.close();
  monitor = null;
  // dir keeps its value after the first test, so the removal runs again after the second; force
  // makes a missing directory no error.
  if (dir) await rm(dir, { recursive: true, force: true });
});

function run(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // The script path is relative, so the working directory has to be the project root.
  const child = spawn(tsx, ['hosts/fleet/cli.ts', ...args], { cwd: root });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // "close" comes after both streams have ended, unlike "exit", so the collected text is complete.
  // The code is null when a signal ended the child.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}

// The fleet itself is tested in-process (fleet.test.ts); this is the command around it.
describe('npm run fleet', () => {
  it('runs its phones for the duration against the server given, then prints and writes the figures', async () => {
    dir = await mkdtemp(join(tmpdir(), 'velnor-fleet-cli-'));
    // Port 0 lets the system pick a free one; the actual number is read back for --server.
    monitor = await startMonitor({ tcpPort: 0, httpPort: 0 });
    const json = join(dir, 'figures.json');
    const { code, out, err } = await run([
      '--phones',
      '3',
      '--server',
      `127.0.0.1:${monitor.tcpPort}`,
      '--repeat-ms',
      '1000',
      '--duration',
      '2',
      '--state-dir',
      join(dir, 'state'),
      '--json',
      json,
    ]);
    // Compared together, so that a failing run shows its error text beside the code.
    expect([code, err]).toEqual([0, '']);
    expect(out).toMatch(/^Phones connected at the end +3 of 3$/m);
    expect(out).toMatch(/^Logins written \/ answered +3 \/ 3$/m);
    const figures = JSON.parse(await readFile(json, 'utf8')) as FleetFigures;
    // monitor is null because the command reads monitor figures only from a monitor it started
    // itself.
    expect(figures).toMatchObject({
      phones: { total: 3, connected: 3, loggedIn: 3 },
      monitor: null,
    });
    // At least one report for each of the 3 phones; the exact count depends on timing.
    expect(figures.reports.written).toBeGreaterThanOrEqual(3);
  });

  it('refuses a server that is not on this machine, with the usage', async () => {
    const { code, err } = await run(['--phones', '3', '--server', '192.168.0.10:5093']);
    expect(code).toBe(2);
    expect(err).toMatch(/loopback address.*\n\nUsage: npm run fleet/s);
  });
});
