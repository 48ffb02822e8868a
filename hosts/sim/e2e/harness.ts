// The simulator, a monitor and Chromium for the end-to-end tests: every wait is a bounded poll.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { launchChromium, type LaunchedChromium } from '../../../tools/browser/chromium';
import {
  ensureDevelopmentCertificates,
  type DevelopmentCertificates,
} from '../../../tools/monitor/dev-certificates';
import { startMonitor, type Monitor } from '../../../tools/monitor/index';
import { eventually } from '../../../tools/testing/eventually';
import type { PhoneStateView } from '../phone/phone-view';
import { startSimulator, type Simulator } from '../simulator';
import { buildPages, NO_TILES } from './web-build';

export const BOUND_MS = 20_000;

/** The task's limits of the simulated runner that a case shortens. */
export interface TaskLimits {
  /** The watchdog's wait for a task to come up (15 s on the phone). */
  readonly taskReadyMs?: number;
  /** The heartbeat's leeway beyond two repeat intervals (30 s on the phone). */
  readonly heartbeatGraceMs?: number;
}

export interface Frame {
  /** The monitor's number for the TCP connection it came on. */
  readonly connection: number;
  readonly direction: string;
  readonly deviceId: string | null;
  readonly text: string;
}

/** One phone with its own state folder, a monitor, and a page in Chromium. */
export class E2eHarness {
  monitor!: Monitor;
  sim!: Simulator;
  page!: Page;
  readonly pageErrors: string[] = [];
  private browser: LaunchedChromium | null = null;
  private webRoot = '';
  private consolePage = '';
  private certs: DevelopmentCertificates | null = null;

  private constructor(
    private readonly dir: string,
    private readonly limits: TaskLimits,
  ) {}

  /** The service task's watchdog and heartbeat, shortened for the cases that wait them out. */
  static async start(options: TaskLimits = {}): Promise<E2eHarness> {
    const h = new E2eHarness(await mkdtemp(join(tmpdir(), 'velnor-e2e-')), options);
    const pages = await buildPages();
    h.webRoot = pages.web;
    h.consolePage = pages.console;
    h.certs = await ensureDevelopmentCertificates(join(h.dir, 'certs'));
    h.monitor = await h.startMonitor(0);
    h.sim = await h.startPhone(0);
    h.browser = await launchChromium();
    h.page = await h.browser.context.newPage();
    h.page.on('pageerror', (e) => h.pageErrors.push(e.message));
    await h.page.setViewportSize({ width: 1280, height: 900 });
    return h;
  }

  async close(): Promise<void> {
    await this.browser?.close();
    await this.sim?.close();
    await this.monitor?.close();
    await rm(this.dir, { recursive: true, force: true });
  }

  /** The browser, for a page of its own. */
  get context() {
    if (!this.browser) throw new Error('the browser is not started');
    return this.browser.context;
  }

  /** A monitor over TLS on that port (0: a free one), with the harness's certificate. */
  startMonitor(tcpPort: number): Promise<Monitor> {
    if (!this.certs) throw new Error('the certificates are not made');
    return startMonitor({
      tcpPort,
      httpPort: 0,
      tls: this.certs.server,
      consolePage: this.consolePage,
      settings: { tileUrl: NO_TILES },
    });
  }

  /** The phone process on that port (0: a free one), with the same state folder each time. */
  startPhone(port: number): Promise<Simulator> {
    if (!this.certs) throw new Error('the certificates are not made');
    return startSimulator({
      port,
      // Pinned to the harness's CA, as a phone built for this centre is.
      server: { host: '127.0.0.1', port: this.monitor.tcpPort, tls: { ca: this.certs.ca.cert } },
      stateDir: join(this.dir, 'state'),
      repeatMs: 1000,
      ...this.limits,
      webRoot: this.webRoot,
      out: () => undefined,
    });
  }

  /** Polls a check until it gives something, within the bound. */
  until<T>(what: string, check: () => Promise<T | null | undefined | false>): Promise<T> {
    return eventually(async () => (await check()) ?? false, { what, limitMs: BOUND_MS });
  }

  async phoneApi(method: string, path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`http://127.0.0.1:${this.sim.port}${path}`, {
      method,
      headers: { authorization: `Bearer ${this.sim.token}`, 'content-type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  }

  state(): Promise<PhoneStateView> {
    return this.phoneApi('GET', '/api/state') as Promise<PhoneStateView>;
  }

  async monitorApi(path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`http://127.0.0.1:${this.monitor.httpPort}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${this.monitor.token}`,
        'content-type': 'application/json',
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json();
  }

  async framesIn(): Promise<Frame[]> {
    const { frames } = (await this.monitorApi('/api/frames')) as { frames: Frame[] };
    return frames.filter((f) => f.direction === 'in');
  }

  async alarmsIn(): Promise<Frame[]> {
    return (await this.framesIn()).filter((f) => f.text.includes('*ALCUSTOMER1,'));
  }

  /**
   * The connections the phone logged in on. The link checks are LK frames too, on the
   * connection already counted, so they do not count.
   */
  async logins(): Promise<number> {
    const frames = (await this.framesIn()).filter((f) => f.text.includes('*LK,'));
    return new Set(frames.map((f) => f.connection)).size;
  }

  visible(text: string): Locator {
    return this.page.getByText(text, { exact: true }).first();
  }

  /**
   * Answers the start-up's four permission dialogs as they come: location with
   * `location`, the others "Permitir". Gives the permissions in the order asked.
   */
  async answerStartUp(location: string): Promise<string[]> {
    const asked: string[] = [];
    await this.until('the permission dialogs to be answered', async () => {
      const dialog = this.page.getByTestId('permission-dialog');
      if ((await dialog.count()) > 0) {
        const permission = (await dialog.getAttribute('data-permission')) ?? '';
        const id = (await dialog.getAttribute('data-dialog-id')) ?? '';
        asked.push(permission);
        const allow = permission === 'location' ? location : 'Permitir';
        await dialog.getByRole('button', { name: allow, exact: true }).click();
        // The dialog goes once the phone has the answer; until then it is the same one.
        await this.page
          .locator(`[data-testid="permission-dialog"][data-dialog-id="${id}"]`)
          .waitFor({ state: 'detached', timeout: BOUND_MS });
        return false;
      }
      return asked.length >= 4 && (await this.state()).serviceRunning;
    });
    return asked;
  }
}
