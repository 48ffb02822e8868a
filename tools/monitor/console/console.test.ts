import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, type LaunchedChromium } from '../../browser/chromium';
import { startMonitor, type Monitor } from '../index';
import { eventually, TestPhone } from '../test-helpers';
import { ensureConsolePage } from './build/console-build';

const ID = 'K7Q2M9X4AB';
const UNREADABLE_ALARM = `[3G*${ID}*0018*AL,<b>x</b>,000000,V,0,N,0,E]`;
/** No outside traffic in tests: a port nothing listens on stands for tiles that cannot be had. */
const NO_TILES = 'http://127.0.0.1:1/{z}/{x}/{y}.png';

async function monitorWithPage(options: { learnPhones?: boolean } = {}): Promise<Monitor> {
  return startMonitor({
    tcpPort: 0,
    httpPort: 0,
    consolePage: await ensureConsolePage(),
    settings: { tileUrl: NO_TILES },
    ...options,
  });
}

async function signIn(page: Page, monitor: Monitor): Promise<void> {
  await page.goto(monitor.consoleUrl);
  await page.fill('#operator-name', 'Ana');
  await page.getByRole('button', { name: 'Começar' }).click();
}

const FRAMES = [
  `[3G*${ID}*000D*LK,0,0,85]`,
  `[3G*${ID}*0079*UDCUSTOMER1,020125,030405,A,23.5505199,S,46.6333094,W,12.35,271,760,9,-71,64,1532,0]`,
  `[3G*${ID}*0079*UDCUSTOMER1,020125,030505,A,23.5512,S,46.6341,W,4.10,250,758,9,-71,64,1620,0]`,
  `[3G*${ID}*00B4*ALCUSTOMER1,020125,030600,A,23.5518,S,46.6350,W,0.00,188.6,0.0,9,100,61,14188,0,00010010]`,
  // Phone text is data: this must show as text and never become an element.
  `[3G*${ID}*0020*<img src=x onerror="document.title='pwned'">]`,
  // Recorded before the others, delivered last.
  `[3G*${ID}*0079*UD2,020125,030000,A,23.5490,S,46.6320,W,0.00,0,760,9,-71,66,1400,0]`,
  UNREADABLE_ALARM,
];

describe('console page in Chromium', () => {
  let monitor: Monitor;
  let browser: LaunchedChromium;
  let phone: TestPhone;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    monitor = await monitorWithPage({ learnPhones: true });
    browser = await launchChromium();
    phone = await TestPhone.connect(monitor.tcpPort);
    phone.send(FRAMES.join(''));
    await eventually(() => expect(phone.received.match(/\*AL\]/g)).toHaveLength(2));
    page = await browser.context.newPage();
    // A CSP refusal of a script or style would show up here; refused API calls
    // (the 400 below) and the tiles that cannot be had are expected.
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) {
        pageErrors.push(m.text());
      }
    });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await signIn(page, monitor);
  });

  afterAll(async () => {
    phone?.close();
    await browser?.close();
    await monitor?.close();
  });

  it('shows the phone, its last position, the track with late points, the alarms and the frames', async () => {
    const card = page.locator(`.phone[data-device="${ID}"]`);
    await card.waitFor({ timeout: 10_000 });
    expect(await card.locator('.state').textContent()).toBe('conectado');
    // The late position is older than the alarm's: the last position stays.
    expect(await card.locator('dd.position').textContent()).toBe('-23.5518, -46.635');
    expect(await card.textContent()).toContain('61%');
    expect(await card.locator('svg polyline').getAttribute('points')).toMatch(
      /^[\d.]+,[\d.]+( [\d.]+,[\d.]+){3}$/,
    );
    expect(await card.locator('svg circle.late').count()).toBe(1);
    expect(await card.locator('.track-legend').textContent()).toMatch(/enviada depois/);

    const alarms = page.locator('#alarms li.alarm');
    await eventually(async () => expect(await alarms.count()).toBe(2));
    // Newest first: the one that could not be read, with its raw frame as text.
    expect(await alarms.nth(0).textContent()).toMatch(
      /^ALERTA de K7Q2M9X4AB: kind not given, posição ilegível \(field 2 \(date\) must be ddMMyy, got "<b>x<\/b>"\)/,
    );
    expect(await alarms.nth(0).locator('code').textContent()).toBe(UNREADABLE_ALARM);
    expect(await page.locator('#alarms b').count()).toBe(0);
    expect(await alarms.nth(1).textContent()).toMatch(
      /^ALERTA de K7Q2M9X4AB: SOS, em -23\.5518, -46\.635, hora do telefone 02\/01\/2025 03:06:00 UTC, bateria 61%/,
    );

    const raw = page.locator('#frames td.text', { hasText: '<img src=x' });
    await raw.waitFor();
    expect(await raw.textContent()).toBe(FRAMES[4]);
    expect(await page.locator('#frames img').count()).toBe(0);
    expect(await page.title()).not.toBe('pwned');
    // Each frame and the three answers (LK and both alarms).
    expect(await page.locator('#frames tbody tr').count()).toBe(FRAMES.length + 3);
    expect(pageErrors).toEqual([]);
  });

  it('keeps alarm rows in the frames table through a flood of other frames', async () => {
    phone.send('[junk]'.repeat(400));
    await eventually(async () =>
      expect(await page.locator('#frames tbody tr.k-error').count()).toBeGreaterThan(290),
    );
    expect(await page.locator('#frames tbody tr').count()).toBeLessThanOrEqual(300);
    expect(await page.locator('#frames tbody tr.k-alarm').count()).toBe(2);
    expect(await page.locator('#alarms li.alarm').count()).toBe(2);
  });

  it('asks a phone for its position with "Localizar agora"', async () => {
    const button = page.locator(`.phone[data-device="${ID}"] button.locate`);
    await eventually(async () => expect(await button.isEnabled()).toBe(true));
    await button.click();
    await eventually(() => expect(phone.received).toMatch(/\[SG\*K7Q2M9X4AB\*0002\*CR\]$/));
    await page
      .locator('.locate-result.ok', { hasText: 'Enviado [SG*K7Q2M9X4AB*0002*CR]' })
      .waitFor();
  });

  it('sends messages from the box, beyond ASCII too, and shows why a text is refused', async () => {
    const button = page.locator('#send button');
    await eventually(async () => expect(await button.isEnabled()).toBe(true));
    await page.fill('#send-text', 'Chego em 5 min');
    await button.click();
    await eventually(() =>
      expect(phone.received).toMatch(/\[SG\*K7Q2M9X4AB\*000E\*Chego em 5 min\]$/),
    );
    await page.locator('#send-result.ok').waitFor();

    await page.fill('#send-text', 'Olá');
    await button.click();
    await eventually(() =>
      expect(phone.received).toMatch(/\[SG\*K7Q2M9X4AB\*0014\*MESSAGE,004F006C00E1\]$/),
    );
    // The box empties once the answer is in: type the next text after that.
    await page.locator('#send-result.ok', { hasText: 'MESSAGE,004F006C00E1' }).waitFor();

    await page.fill('#send-text', 'Olá ');
    await button.click();
    await page.locator('#send-result.error', { hasText: 'espaço' }).waitFor();
    expect(phone.received).not.toMatch(/00E10020\]$/);
    expect(pageErrors).toEqual([]);
  });

  it('shows many phones a page at a time, finds one by its ID, and keeps the alarms in view', async () => {
    const ids = Array.from({ length: 60 }, (_, i) => `FLEET${String(i).padStart(5, '0')}`);
    const more = await Promise.all(ids.map(() => TestPhone.connect(monitor.tcpPort)));
    try {
      more.forEach((p, i) => p.send(`[3G*${ids[i]}*000D*LK,0,0,80]`));
      await page
        .locator('#counts', { hasText: '61 telefones, 61 conectados, 1 com alertas' })
        .waitFor();
      await page.locator('#page', { hasText: '1–50 de 61' }).waitFor();
      expect(await page.locator('.phone').count()).toBe(50);
      await page.click('#next');
      await page.locator('#page', { hasText: '51–61 de 61' }).waitFor();
      expect(await page.locator('.phone').count()).toBe(11);
      await page.fill('#phone-search', 'fleet00042');
      await page.locator('#page', { hasText: '1–1 de 1' }).waitFor();
      expect(await page.locator('.phone h3').textContent()).toMatch(/^FLEET00042/);
      expect(await page.locator('#alarms li.alarm').count()).toBe(2);
      expect(pageErrors).toEqual([]);
    } finally {
      for (const p of more) p.close();
    }
  });
});

describe('console page, only registered phones known, in Chromium', () => {
  let monitor: Monitor;
  let browser: LaunchedChromium;
  const phones: TestPhone[] = [];

  beforeAll(async () => {
    monitor = await monitorWithPage();
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const p of phones) p.close();
    await browser?.close();
    await monitor?.close();
  });

  it("keeps a known phone's alarm open on top through 300 alarms of unknown phones, and adds one of them as known", async () => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await signIn(page, monitor);
    await page.fill('#add-id', ID);
    await page.getByRole('button', { name: 'Registrar', exact: true }).click();
    await page.locator('#add-result', { hasText: 'Registrado.' }).waitFor();

    const known = await TestPhone.connect(monitor.tcpPort);
    const flood = await TestPhone.connect(monitor.tcpPort);
    phones.push(known, flood);
    known.send(`[3G*${ID}*000D*LK,0,0,85]` + FRAMES[3]);
    await eventually(() => expect(known.received).toContain(`[3G*${ID}*0002*AL]`));
    const ids = Array.from({ length: 300 }, (_, i) => `U${String(i).padStart(9, '0')}`);
    flood.send(ids.map((id) => FRAMES[3]?.replace(`*${ID}*`, `*${id}*`)).join(''));
    await eventually(() => expect(flood.received.match(/\*AL\]/g)).toHaveLength(300), 20_000);

    const strays = page.locator('#strays li');
    await eventually(async () => expect(await strays.count()).toBe(100), 10_000);
    expect(await strays.first().getAttribute('data-device')).toBe(ids[299]);
    // Every open alarm is a card, the known phone's first (the oldest), the unknown phones' too.
    const cards = page.locator('#active .alarm-card');
    await eventually(async () => expect(await cards.count()).toBe(301), 10_000);
    expect(await cards.first().getAttribute('data-device')).toBe(ID);
    expect(await page.locator('body').getAttribute('data-tone')).toBe('alarm');

    await strays.first().getByRole('button', { name: 'Registrar telefone' }).click();
    await eventually(async () =>
      expect(await strays.first().getAttribute('data-device')).toBe(ids[298]),
    );
    expect(await cards.count()).toBe(301);
    expect(errors).toEqual([]);
  });
});
