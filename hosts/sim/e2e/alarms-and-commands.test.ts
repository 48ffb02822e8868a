// Alarms confirmed by the monitor and the monitor's commands, end to end: each
// case runs its own monitor and phone, driven through the phone's page (and the
// monitor's console) in Chromium; every wait is a bounded poll.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { launchChromium, type LaunchedChromium } from '../../../tools/browser/chromium';
import { startMonitor, type AnswerMode, type Monitor } from '../../../tools/monitor/index';
import { eventually } from '../../../tools/testing/eventually';
import { PENDING_SOS_KEY } from '../../../src/service/pending-alarms';
import { startSimulator, type Simulator } from '../simulator';
import { screenOf } from '../testing/phone-fixture';
import { buildWebPage } from './web-build';

const BOUND_MS = 20_000;
/** A link check comes 15 s after an unanswered alarm, and a lost link is tried again every 10 s. */
const DELIVERY_BOUND_MS = 40_000;
/** No repeat event during a case: every report the monitor gets follows a login or was asked for. */
const REPEAT_MS = 3_600_000;

const SENT = 'Alerta enviado!';
const RECEIVED_BAR = 'A central recebeu o seu alerta.';
const WAITING_LINE = 'Alerta enviado. Aguardando confirmação da central.';
const PENDING_LINE = 'Alerta pendente: será enviado assim que a conexão voltar.';
const RECEIVED_LINE = /^A central recebeu o alerta às (\d\d:\d\d)\.$/;

let dir: string;
let webRoot: string;
let browser: LaunchedChromium;
const closing: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velnor-e2e-alarms-'));
  webRoot = await buildWebPage();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

type Maybe<T> = T | null | undefined | false;

interface Frame {
  direction: string;
  text: string;
}

/** One phone, its page and the monitor it reports to, answering as `answers` says. */
class Case {
  private constructor(
    readonly name: string,
    public monitor: Monitor,
    readonly sim: Simulator,
    readonly page: Page,
    readonly deviceId: string,
    readonly pageErrors: string[],
  ) {}

  /** Starts the monitor and the phone, its permissions granted, and opens the app on the page. */
  static async open(name: string, answers: AnswerMode): Promise<Case> {
    const monitor = await startMonitor({ tcpPort: 0, httpPort: 0, answers });
    closing.push(() => monitor.close());
    const sim = await startSimulator({
      port: 0,
      server: { host: '127.0.0.1', port: monitor.tcpPort },
      stateDir: join(dir, name),
      repeatMs: REPEAT_MS,
      webRoot,
      out: () => undefined,
    });
    closing.push(() => sim.close());
    const granted = {
      batteryExemption: 'granted',
      notifications: 'granted',
      location: 'granted',
      activityRecognition: 'granted',
    };
    const res = await fetch(`http://127.0.0.1:${sim.port}/api/permissions`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${sim.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(granted),
    });
    if (!res.ok) throw new Error(`permissions: ${res.status} ${await res.text()}`);
    const page = await browser.context.newPage();
    closing.push(() => page.close());
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(sim.phoneUrl);
    const deviceId = await eventually(() => sim.phone.view().deviceId ?? false, {
      what: `the device ID of ${name}`,
      limitMs: BOUND_MS,
    });
    const c = new Case(name, monitor, sim, page, deviceId, pageErrors);
    await c.visible('Servidor conectado').waitFor({ timeout: BOUND_MS });
    await c.until('the login at the monitor', async () =>
      (await c.framesIn()).some((f) => f.text.startsWith(`[3G*${deviceId}*`)),
    );
    return c;
  }

  visible(text: string | RegExp) {
    return this.page.getByText(text, { exact: true }).first();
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

  logged(line: string): number {
    return this.log().filter((l) => l === line).length;
  }

  async framesIn(): Promise<Frame[]> {
    const res = await fetch(`http://127.0.0.1:${this.monitor.httpPort}/api/frames`, {
      headers: { authorization: `Bearer ${this.monitor.token}` },
    });
    if (!res.ok) throw new Error(`frames: ${res.status} ${await res.text()}`);
    const { frames } = (await res.json()) as { frames: Frame[] };
    return frames.filter((f) => f.direction === 'in');
  }

  async alarmsIn(): Promise<number> {
    return (await this.framesIn()).filter((f) => f.text.includes('*ALCUSTOMER1,')).length;
  }

  async reportsIn(): Promise<number> {
    return (await this.framesIn()).filter((f) => f.text.includes('*UDCUSTOMER1,')).length;
  }

  /** The alarms the phone still keeps. */
  async kept(): Promise<number> {
    const stored = await screenOf(this.sim.phone)('prefs.get', PENDING_SOS_KEY);
    return (JSON.parse(stored ?? '[]') as unknown[]).length;
  }

  pressSos(): Promise<void> {
    return this.page.getByText('Enviar SOS', { exact: true }).click();
  }

  /** The page's local time as the status line writes it. */
  localHhmm(): Promise<string> {
    return this.page.evaluate(() => {
      const d = new Date();
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    });
  }

  /** Waits for the status line saying that the central has the alarm; gives its time. */
  async receivedAt(): Promise<string> {
    const text = await this.until('the status line of a received alarm', async () => {
      const line = this.visible(RECEIVED_LINE);
      return (await line.count()) > 0 ? line.textContent() : null;
    });
    return RECEIVED_LINE.exec(text ?? '')?.[1] ?? '';
  }
}

describe.concurrent('alarms confirmed by the monitor, and its commands', () => {
  it(
    'a monitor that confirms: the console\'s "Localizar agora" and a text with accents, an alarm kept while the monitor is down, alarms received',
    { timeout: 180_000 },
    async ({ expect }) => {
      const c = await Case.open('confirming', 'all');

      // "Localizar agora" on the monitor's console: a report at once, nothing shown on the phone.
      const consolePage = await browser.context.newPage();
      closing.push(() => consolePage.close());
      await consolePage.goto(c.monitor.consoleUrl);
      await c.until('the report after the login', async () => (await c.reportsIn()) === 1);
      const card = consolePage.locator(`.phone[data-device="${c.deviceId}"]`);
      await card.getByRole('button', { name: 'Localizar agora' }).click();
      await c.until('the report asked for', async () => (await c.reportsIn()) === 2);
      expect(c.logged('[BG] Comando do servidor: CR')).toBe(1);
      expect(c.log().filter((l) => l.startsWith('[BG] Localização enviada: '))).toHaveLength(2);
      // No message card: the screen lists no message.
      expect(await c.shown(/^Mensagens \(/)).toBe(0);
      expect(c.sim.phone.view().notifications).toEqual([]);

      // A text with accents from the console's send box arrives as typed.
      const text = 'Olá, está tudo bem?';
      await consolePage.selectOption('#send-device', c.deviceId);
      await consolePage.fill('#send-text', text);
      await consolePage.getByRole('button', { name: 'Send', exact: true }).click();
      await c.page.getByTestId('alert').filter({ hasText: text }).waitFor({ timeout: BOUND_MS });
      await c.page
        .getByTestId('app')
        .getByText(text, { exact: true })
        .waitFor({ timeout: BOUND_MS });
      await c.visible('Mensagens (1)').waitFor({ timeout: BOUND_MS });
      expect(c.sim.phone.view().notifications.map((n) => [n.title, n.body])).toEqual([
        ['Mensagem recebida', text],
      ]);
      expect(c.logged('[BG] Comando do servidor: MESSAGE')).toBe(1);

      // The monitor goes away: the alarm is kept, and nothing says that the central has it.
      const port = c.monitor.tcpPort;
      await c.monitor.close();
      await c.visible('Servidor desconectado').waitFor({ timeout: BOUND_MS });
      await c.pressSos();
      const told: string[] = [];
      await c.until('the pending status line and snack bar', async () => {
        for (const wrong of [SENT, RECEIVED_BAR, 'A central recebeu o alerta']) {
          if ((await c.shown(wrong)) > 0) told.push(wrong);
        }
        return (
          (await c.shown(PENDING_LINE)) > 0 &&
          (await c.shown(
            'Sem conexão com o servidor. O alerta será enviado assim que a conexão voltar.',
          )) > 0
        );
      });
      expect(await c.kept()).toBe(1);
      expect(await c.shown(/A central recebeu/)).toBe(0);
      expect(told).toEqual([]);

      // Back on the same port: the kept alarm reaches it and is confirmed.
      c.monitor = await startMonitor({ tcpPort: port, httpPort: 0, answers: 'all' });
      closing.push(() => c.monitor.close());
      const back = await c.localHhmm();
      await c.until(
        'the kept alarm at the monitor',
        async () => (await c.alarmsIn()) === 1,
        DELIVERY_BOUND_MS,
      );
      await c.visible(RECEIVED_BAR).waitFor({ timeout: BOUND_MS });
      expect([back, await c.localHhmm()]).toContain(await c.receivedAt());
      expect(await c.shown(PENDING_LINE)).toBe(0);
      await c.until('the alarm out of the keeping', async () => (await c.kept()) === 0);
      expect(c.logged('[BG] SOS confirmado pela central')).toBe(1);

      // SOS with the monitor up: sent, then received, and the status line says when.
      await c.visible(RECEIVED_BAR).waitFor({ state: 'hidden', timeout: BOUND_MS });
      const before = await c.localHhmm();
      await c.pressSos();
      await c.visible(SENT).waitFor({ timeout: BOUND_MS });
      await c.visible(RECEIVED_BAR).waitFor({ timeout: BOUND_MS });
      expect([before, await c.localHhmm()]).toContain(await c.receivedAt());
      await c.until(
        'the second alarm confirmed',
        () => c.logged('[BG] SOS confirmado pela central') === 2,
      );
      expect(await c.alarmsIn()).toBe(2);
      expect(await c.kept()).toBe(0);
      expect(c.pageErrors).toEqual([]);
    },
  );

  it(
    'a monitor that answers logins only: one AL frame, delivered after the link check',
    { timeout: 120_000 },
    async ({ expect }) => {
      const c = await Case.open('logins-only', 'login');
      const before = await c.localHhmm();
      await c.pressSos();
      await c.visible(SENT).waitFor({ timeout: BOUND_MS });
      await c.visible(WAITING_LINE).waitFor({ timeout: BOUND_MS });
      await c.until(
        'the link check',
        () => c.logged('[BG] Servidor não confirma alertas') === 1,
        DELIVERY_BOUND_MS,
      );
      expect([before, await c.localHhmm()]).toContain(await c.receivedAt());
      await c.until('the alarm out of the keeping', async () => (await c.kept()) === 0);
      expect(c.logged('[BG] Verificando a conexão com o servidor')).toBe(1);
      expect(c.logged('[BG] SOS enviado!')).toBe(1);
      expect(await c.alarmsIn()).toBe(1);
      expect(c.logged('[BG] Servidor não responde; reconectando')).toBe(0);
      expect(c.pageErrors).toEqual([]);
    },
  );

  it(
    'a monitor that answers nothing: one AL frame, counted as delivered as before, no check',
    { timeout: 120_000 },
    async ({ expect }) => {
      const c = await Case.open('silent', 'none');
      await c.pressSos();
      await c.visible(SENT).waitFor({ timeout: BOUND_MS });
      await c.until('the alarm at the monitor', async () => (await c.alarmsIn()) === 1);
      // Once the login has gone unanswered for its time, the alarm leaves the keeping.
      await c.until('the alarm out of the keeping', async () => (await c.kept()) === 0);
      await c.until('no status line', async () => (await c.shown(WAITING_LINE)) === 0);
      // Nothing confirmed it: the phone never says the central has it.
      expect(await c.shown(/A central recebeu/)).toBe(0);
      expect(await c.alarmsIn()).toBe(1);
      expect(c.logged('[BG] SOS enviado!')).toBe(1);
      for (const line of [
        '[BG] Verificando a conexão com o servidor',
        '[BG] Servidor não confirma alertas',
        '[BG] Servidor não responde; reconectando',
      ]) {
        expect(c.logged(line)).toBe(0);
      }
      expect(c.pageErrors).toEqual([]);
    },
  );
});
