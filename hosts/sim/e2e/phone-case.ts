// One phone per case for the end-to-end suites: its own monitor, its own state folder and
// a page in Chromium, the permissions granted; every wait is a bounded poll.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, type LaunchedChromium } from '../../../tools/browser/chromium';
import type { DeviceView, FrameEntry } from '../../../tools/monitor/device-registry';
import {
  ensureDevelopmentCertificates,
  type DevelopmentCertificates,
} from '../../../tools/monitor/dev-certificates';
import { startMonitor, type AnswerMode, type Monitor } from '../../../tools/monitor/index';
import type { ShiftSettings } from '../../../tools/monitor/response-clock';
import { eventually } from '../../../tools/testing/eventually';
import type { ReadingsUpdate } from '../phone/readings';
import type { FrameKeywords } from '../../../src/platform/index';
import { startSimulator, type Simulator } from '../simulator';
import type { ServiceLimits } from '../../../src/service/my-task-handler';
import { buildPages, NO_TILES } from './web-build';

export const BOUND_MS = 20_000;

type Maybe<T> = T | null | undefined | false;

/** What the cases of one suite share: a temporary folder, the page build and one browser. */
export class PhoneCases {
  dir = '';
  webRoot = '';
  consolePage = '';
  private launched: LaunchedChromium | null = null;
  private readonly closing: (() => Promise<unknown>)[] = [];
  private certs: Promise<DevelopmentCertificates> | null = null;

  /** Registers the suite's set-up and tear-down; call it at the top of a test file. */
  constructor(prefix: string) {
    beforeAll(async () => {
      this.dir = await mkdtemp(join(tmpdir(), `velnor-e2e-${prefix}-`));
      const pages = await buildPages();
      this.webRoot = pages.web;
      this.consolePage = pages.console;
      this.launched = await launchChromium();
    }, 120_000);
    afterAll(async () => {
      for (const close of this.closing.splice(0).reverse()) await close();
      await this.launched?.close();
      await rm(this.dir, { recursive: true, force: true });
    });
  }

  get browser(): LaunchedChromium {
    if (!this.launched) throw new Error('the browser is not started');
    return this.launched;
  }

  /** Closed at the end of the suite, the latest first. */
  onClose(close: () => Promise<unknown>): void {
    this.closing.push(close);
  }

  /** The suite's CA and server certificate, made for it in its folder, which goes with it. */
  certificates(): Promise<DevelopmentCertificates> {
    this.certs ??= ensureDevelopmentCertificates(join(this.dir, 'certs'));
    return this.certs;
  }

  /**
   * A monitor on loopback over TLS, closed with the suite; `tcpPort` 0 takes a free port;
   * `settings` shortens the shift's limits.
   */
  async monitor(
    answers: AnswerMode,
    tcpPort = 0,
    settings: Partial<ShiftSettings> = {},
  ): Promise<Monitor> {
    const { server } = await this.certificates();
    const monitor = await startMonitor({
      tcpPort,
      httpPort: 0,
      answers,
      tls: server,
      consolePage: this.consolePage,
      settings: { tileUrl: NO_TILES, ...settings },
    });
    this.onClose(() => monitor.close());
    return monitor;
  }
}

export interface CaseOptions {
  /** What the monitor answers. */
  readonly answers: AnswerMode;
  /** The phone's repeat interval. */
  readonly repeatMs: number;
  /** The phone's readings before the app opens (a GPS without a fix, say). */
  readonly readings?: ReadingsUpdate;
  /** The keywords of the phone's frames; customer by default. */
  readonly keywords?: FrameKeywords;
  /** Whether the phone is set for a server that confirms alarms; yes by default, as the app. */
  readonly confirms?: boolean;
  /** Shorter delivery and link limits of the phone's service. */
  readonly serviceLimits?: ServiceLimits;
  /** The monitor's shift settings (the response clock's limits, the loss of contact's). */
  readonly settings?: Partial<ShiftSettings>;
  /** The monitor the phone reports to, started by the case itself; a new one of the suite's without. */
  readonly monitor?: Monitor;
}

/** One phone, its page and the monitor it reports to. */
export class PhoneCase {
  constructor(
    readonly cases: PhoneCases,
    readonly name: string,
    public monitor: Monitor,
    readonly sim: Simulator,
    readonly page: Page,
    readonly deviceId: string,
    readonly pageErrors: string[],
  ) {}

  /** Starts the monitor and the phone, its permissions granted, and opens the app on the page;
   * done once the page shows the link and the monitor has the login. */
  static async open<C extends PhoneCase>(
    this: new (...args: ConstructorParameters<typeof PhoneCase>) => C,
    cases: PhoneCases,
    name: string,
    {
      answers,
      repeatMs,
      readings,
      keywords,
      confirms,
      serviceLimits,
      settings,
      monitor: given,
    }: CaseOptions,
  ): Promise<C> {
    const monitor = given ?? (await cases.monitor(answers, 0, settings));
    const { ca } = await cases.certificates();
    const sim = await startSimulator({
      port: 0,
      // The link is pinned to the suite's CA, as a phone built for this centre is.
      server: {
        host: '127.0.0.1',
        port: monitor.tcpPort,
        tls: { ca: ca.cert },
        ...(confirms === undefined ? {} : { confirms }),
      },
      ...(serviceLimits ? { serviceLimits } : {}),
      stateDir: join(cases.dir, name),
      repeatMs,
      ...(keywords ? { keywords } : {}),
      webRoot: cases.webRoot,
      out: () => undefined,
    });
    cases.onClose(() => sim.close());
    if (readings) sim.phone.setReadings(readings);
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
    const page = await cases.browser.context.newPage();
    cases.onClose(() => page.close());
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(sim.phoneUrl);
    const deviceId = await eventually(() => sim.phone.view().deviceId ?? false, {
      what: `the device ID of ${name}`,
      limitMs: BOUND_MS,
    });
    const c = new this(cases, name, monitor, sim, page, deviceId, pageErrors);
    // A monitor that answers no login leaves the card without "Servidor conectado".
    await c
      .visible(answers === 'none' ? 'Conectado ao servidor (sem resposta)' : 'Servidor conectado')
      .waitFor({ timeout: BOUND_MS });
    await c.until('the login at the monitor', async () =>
      (await c.framesIn()).some((f) => f.text.startsWith(`[3G*${deviceId}*`)),
    );
    return c;
  }

  /** A call of the phone's control API, with its token. */
  async phoneApi(method: string, path: string, body?: unknown): Promise<void> {
    const res = await fetch(`http://127.0.0.1:${this.sim.port}${path}`, {
      method,
      headers: { authorization: `Bearer ${this.sim.token}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  }

  visible(text: string | RegExp) {
    return this.page.getByText(text, { exact: true }).first();
  }

  /** The shade's alarm status notification, when its text matches (anchors or not). */
  shade(pattern: RegExp) {
    const text = new RegExp(pattern.source.replace(/^\^/, '').replace(/\$$/, ''));
    return this.page
      .getByTestId('alert')
      .filter({ hasText: 'Alerta SOS' })
      .filter({ hasText: text });
  }

  /** A step of the alarm's story, told both on the screen's status line and in the shade. */
  async story(step: RegExp): Promise<void> {
    await this.visible(step).waitFor({ timeout: BOUND_MS });
    await this.shade(step).waitFor({ timeout: BOUND_MS });
  }

  /** How many elements of the page show the text now. */
  shown(text: string | RegExp): Promise<number> {
    return this.page.getByText(text).count();
  }

  /** Polls a check within the bound; a timeout shows the phone's console, which tells why not. */
  until<T>(
    what: string,
    check: () => Maybe<T> | Promise<Maybe<T>>,
    limitMs = BOUND_MS,
  ): Promise<T> {
    return eventually(
      async () => {
        const value = await check();
        if (value !== null && value !== undefined && value !== false) return value;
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

  /** How many times the phone's console holds exactly this line. */
  logged(line: string): number {
    return this.log().filter((l) => l === line).length;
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
