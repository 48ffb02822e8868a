import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMonitor, type Monitor } from './index';
import { tileOrigin } from './console-assets';
import { request } from './test-helpers';

describe('the console page as the monitor serves it', () => {
  let dir: string;
  let monitor: Monitor;
  const get = (path: string) => fetch(`http://127.0.0.1:${monitor.httpPort}${path}`);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velnor-page-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<html><head><title>x</title></head></html>');
    await writeFile(join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
    monitor = await startMonitor({
      tcpPort: 0,
      httpPort: 0,
      consolePage: dir,
      settings: { tileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png?key=1' },
    });
    // Written after the start: never served.
    await writeFile(join(dir, 'assets', 'later.js'), 'alert(1)');
  });

  afterAll(async () => {
    await monitor?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the page and its files without a token, images allowed from the tile servers alone', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>x</title>');
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("img-src 'self' data: https://*.tiles.example;");
    expect(csp).toContain("connect-src 'self';");
    const script = await get('/assets/index-abc.js');
    expect([script.status, script.headers.get('content-type')]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
  });

  it('serves no other file, no data without a session, and nothing to another Host', async () => {
    for (const [path, status] of [
      ['/assets/later.js', 404],
      ['/assets/index-abc.js.map', 404],
      ['/elsewhere', 404],
      ['/api/alarms', 401],
    ] as const) {
      expect([path, (await get(path)).status]).toEqual([path, status]);
    }
    const rebound = await request(monitor.httpPort, {
      path: '/',
      headers: { Host: 'attacker.example' },
    });
    expect(rebound.status).toBe(403);
  });
});

describe('the tile servers images may come from', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example/{z}/{x}/{y}.png', 'https://*.tile.example'],
    ['http://127.0.0.1:8080/{z}/{x}/{y}.png', 'http://127.0.0.1:8080'],
    ['javascript:alert(1)//{z}{x}{y}', null],
  ])('%s: %s', (tiles, origin) => {
    expect(tileOrigin(tiles)).toBe(origin);
  });
});
