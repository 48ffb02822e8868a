import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, type LaunchedChromium } from '../browser/chromium';
import { startMonitor, type Monitor } from './index';
import { eventually, TestPhone } from './test-helpers';

const ID = 'K7Q2M9X4AB';
const FRAMES = [
  `[3G*${ID}*000D*LK,0,0,85]`,
  `[3G*${ID}*0079*UDCUSTOMER1,020125,030405,A,23.5505199,S,46.6333094,W,12.35,271,760,9,-71,64,1532,0]`,
  `[3G*${ID}*0079*UDCUSTOMER1,020125,030505,A,23.5512,S,46.6341,W,4.10,250,758,9,-71,64,1620,0]`,
  `[3G*${ID}*00B4*ALCUSTOMER1,020125,030600,A,23.5518,S,46.6350,W,0.00,188.6,0.0,9,100,61,14188,0]`,
  // Phone text is data: this must show as text and never become an element.
  `[3G*${ID}*0020*<img src=x onerror="document.title='pwned'">]`,
];

describe('console page in Chromium', () => {
  let monitor: Monitor;
  let browser: LaunchedChromium;
  let phone: TestPhone;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    monitor = await startMonitor({ tcpPort: 0, httpPort: 0 });
    browser = await launchChromium();
    phone = await TestPhone.connect(monitor.tcpPort);
    phone.send(FRAMES.join(''));
    await eventually(() => expect(phone.received).toContain('*AL]'));
    page = await browser.context.newPage();
    // A CSP refusal of the inline script or style would show up here; refused
    // API calls (the 400 below) are expected.
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) {
        pageErrors.push(m.text());
      }
    });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(monitor.consoleUrl);
  });

  afterAll(async () => {
    phone?.close();
    await browser?.close();
    await monitor?.close();
  });

  it('shows the phone, its last position and track, the alarm and the frames', async () => {
    const card = page.locator(`.phone[data-device="${ID}"]`);
    await card.waitFor({ timeout: 10_000 });
    expect(await card.locator('.state').textContent()).toBe('connected');
    expect(await card.locator('dd.position').textContent()).toBe('-23.5518, -46.635');
    expect(await card.textContent()).toContain('61%');
    expect(await card.locator('svg polyline').getAttribute('points')).toMatch(
      /^[\d.]+,[\d.]+( [\d.]+,[\d.]+){2}$/,
    );

    const alarm = page.locator('#alarms li.alarm');
    await alarm.waitFor();
    expect(await alarm.textContent()).toMatch(
      /^SOS from K7Q2M9X4AB at -23\.5518, -46\.635, phone time 2025-01-02 03:06:00 UTC/,
    );

    const raw = page.locator('#frames td.text', { hasText: '<img src=x' });
    await raw.waitFor();
    expect(await raw.textContent()).toBe(FRAMES[4]);
    expect(await page.locator('#frames img').count()).toBe(0);
    expect(await page.title()).not.toBe('pwned');
    expect(await page.locator('#frames tbody tr').count()).toBe(FRAMES.length + 2);
    expect(pageErrors).toEqual([]);
  });

  it('sends a message from the box and shows why a text is refused', async () => {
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
    await page.locator('#send-result.error', { hasText: 'U+00E1' }).waitFor();
    expect(phone.received).not.toContain('Ol');
    expect(pageErrors).toEqual([]);
  });
});
