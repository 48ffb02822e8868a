// The offline track and alarm mode, end to end: each case runs its own monitor and
// phone, driven through the phone's page in Chromium; every wait is a bounded poll.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { launchChromium, type LaunchedChromium } from '../../../tools/browser/chromium';
import type { DeviceView, FrameEntry } from '../../../tools/monitor/device-registry';
import { startMonitor, type Monitor } from '../../../tools/monitor/index';
import { eventually } from '../../../tools/testing/eventually';
import { startSimulator, type Simulator } from '../simulator';
import { POSITION_DATABASE_FILE } from '../sqlite-position-queue';
import { buildWebPage } from './web-build';

const BOUND_MS = 20_000;
const KEPT_LINE = '[BG] Sem conexão; localização guardada: ';
const ALARM_MODE_LINE = /^Modo alerta: localização enviada a cada 10 s até (\d\d):(\d\d)\.$/;

let dir: string;
let webRoot: string;
let browser: LaunchedChromium;
const closing: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velnor-e2e-track-'));
  webRoot = await buildWebPage();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

/** "ddMMyy,HHmmss" of a report, as epoch milliseconds. */
function frameTime(text: string): number {
  const m = /\*(?:UDCUSTOMER1|UD2),(\d\d)(\d\d)(\d\d),(\d\d)(\d\d)(\d\d),/.exec(text);
  if (!m) throw new Error(`no date in ${text}`);
  const [d, mo, y, h, mi, s] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return Date.UTC(2000 + y, mo - 1, d, h, mi, s);
}

/** One phone, its page and the monitor it reports to. */
class Case {
  private constructor(
    readonly name: string,
    public monitor: Monitor,
    readonly sim: Simulator,
    readonly page: Page,
    readonly deviceId: string,
  ) {}

  static async open(name: string, repeatMs: number): Promise<Case> {
    const monitor = await startMonitor({ tcpPort: 0, httpPort: 0, answers: 'all' });
    closing.push(() => monitor.close());
    const sim = await startSimulator({
      port: 0,
      server: { host: '127.0.0.1', port: monitor.tcpPort },
      stateDir: join(dir, name),
      repeatMs,
      webRoot,
      out: () => undefined,
    });
    closing.push(() => sim.close());
    const res = await fetch(`http://127.0.0.1:${sim.port}/api/permissions`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${sim.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        batteryExemption: 'granted',
        notifications: 'granted',
        location: 'granted',
        activityRecognition: 'granted',
      }),
    });
    if (!res.ok) throw new Error(`permissions: ${res.status} ${await res.text()}`);
    const page = await browser.context.newPage();
    closing.push(() => page.close());
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(sim.phoneUrl);
    const deviceId = await eventually(() => sim.phone.view().deviceId ?? false, {
      what: `the device ID of ${name}`,
      limitMs: BOUND_MS,
    });
    const c = new Case(name, monitor, sim, page, deviceId);
    await c.visible('Servidor conectado').waitFor({ timeout: BOUND_MS });
    return c;
  }

  visible(text: string | RegExp) {
    return this.page.getByText(text, { exact: true }).first();
  }

  /** Polls a check within the bound; a timeout shows the phone's console, which tells why not. */
  until<T>(what: string, check: () => T | false | Promise<T | false>, limitMs = BOUND_MS) {
    return eventually(
      async () => {
        const value = await check();
        if (value !== false) return value;
        throw new Error(
          `${this.name}: timed out waiting for ${what}; the phone's console:\n${this.log().join('\n')}`,
        );
      },
      { limitMs },
    );
  }

  log(): readonly string[] {
    return this.sim.phone.view().log;
  }

  private async api<T>(path: string): Promise<T> {
    const res = await fetch(`http://127.0.0.1:${this.monitor.httpPort}${path}`, {
      headers: { authorization: `Bearer ${this.monitor.token}` },
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }

  /** What the phone sent the monitor, in order. */
  async framesIn(): Promise<FrameEntry[]> {
    const { frames } = await this.api<{ frames: FrameEntry[] }>('/api/frames');
    return frames.filter((f) => f.direction === 'in');
  }

  async device(): Promise<DeviceView | undefined> {
    const { devices } = await this.api<{ devices: DeviceView[] }>('/api/devices');
    return devices.find((d) => d.id === this.deviceId);
  }
}

describe.concurrent('the offline track and alarm mode in the simulator', () => {
  it(
    'the monitor down for some repeat events, then up: the kept positions arrive in order as history, then a report',
    { timeout: 120_000 },
    async ({ expect }) => {
      const c = await Case.open('offline', 1000);
      await c.until('a live report', async () =>
        (await c.framesIn()).some((f) => f.kind === 'report'),
      );

      // Down: each repeat event keeps its position in the phone's database.
      const port = c.monitor.tcpPort;
      await c.monitor.close();
      await c.visible('Servidor desconectado').waitFor({ timeout: BOUND_MS });
      await c.until(
        'three positions kept',
        () => c.log().filter((l) => l.startsWith(KEPT_LINE)).length >= 3,
      );

      // Up again on the same port: the login, the kept positions, then the new report.
      c.monitor = await startMonitor({ tcpPort: port, httpPort: 0, answers: 'all' });
      closing.push(() => c.monitor.close());
      const frames = await c.until('the track and a report after it', async () => {
        const got = await c.framesIn();
        const firstLive = got.findIndex((f) => f.kind === 'report');
        return firstLive > 0 && got.slice(0, firstLive).some((f) => f.kind === 'history')
          ? got
          : false;
      });
      const kinds = frames.map((f) => f.kind);
      const firstLive = kinds.indexOf('report');
      expect(kinds[0]).toBe('login');
      const track = frames.slice(1, firstLive);
      expect(track.every((f) => f.kind === 'history' || f.kind === 'login')).toBe(true);
      const times = track.filter((f) => f.kind === 'history').map((f) => frameTime(f.text));
      expect(times.length).toBeGreaterThanOrEqual(3);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(frameTime(frames[firstLive]!.text)).toBeGreaterThanOrEqual(times.at(-1)!);
      expect(frames.every((f) => f.lengthOk !== false)).toBe(true);

      // The monitor draws them in the track as delivered late; the last position is the live one.
      const device = await c.until(
        'the device at the monitor',
        async () => (await c.device()) ?? false,
      );
      expect(device.track.filter((p) => p.late).length).toBe(times.length);
      expect(device.lastPosition?.source).toBe('report');
      const sent = c.log().find((l) => l.startsWith('[BG] Trajeto offline enviado: '));
      expect(sent).toMatch(/^\[BG\] Trajeto offline enviado: \d+ posições$/);
      // The database lives in the phone's state folder.
      expect(existsSync(join(dir, 'offline', POSITION_DATABASE_FILE))).toBe(true);
    },
  );

  it(
    'an SOS: a report every 10 s, and the screen says so under the button',
    { timeout: 120_000 },
    async ({ expect }) => {
      // No repeat event during the case: every report follows the login or alarm mode.
      const c = await Case.open('alarm-mode', 3_600_000);
      await c.until('the report after the login', async () =>
        (await c.framesIn()).some((f) => f.kind === 'report'),
      );
      const before = (await c.framesIn()).length;
      await c.page.getByText('Enviar SOS', { exact: true }).click();
      const line = await c.until('the alarm mode line', async () => {
        const shown = c.visible(ALARM_MODE_LINE);
        return (await shown.count()) > 0 ? shown.textContent() : false;
      });
      // Until 10 minutes from now, in the page's local time.
      const [, hh, mm] = ALARM_MODE_LINE.exec(line ?? '') ?? [];
      const until = await c.page.evaluate(() => {
        const d = new Date(Date.now() + 10 * 60_000);
        return [d.getHours(), d.getMinutes()];
      });
      const minutes = (Number(hh) * 60 + Number(mm) - (until[0]! * 60 + until[1]!) + 1440) % 1440;
      expect([0, 1439]).toContain(minutes);
      expect(c.sim.phone.view().ongoing?.text).toBe('Modo alerta — localização a cada 10 s');

      const reports = await c.until(
        'two reports of alarm mode',
        async () => {
          const got = (await c.framesIn()).slice(before).filter((f) => f.kind === 'report');
          return got.length >= 2 ? got : false;
        },
        40_000,
      );
      const [first, second] = reports.map((f) => frameTime(f.text));
      expect(second! - first!).toBeGreaterThanOrEqual(9_000);
      expect(second! - first!).toBeLessThanOrEqual(11_000);
      expect((await c.framesIn()).slice(before).some((f) => f.kind === 'alarm')).toBe(true);
    },
  );
});
