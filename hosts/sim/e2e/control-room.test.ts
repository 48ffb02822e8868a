// The control room end to end: an SOS from the phone's page becomes an open
// alarm in two consoles in Chromium, an operator takes it, the phone is told
// who, and it is closed with a note; the timeline and the CSV hold every step.
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { eventually } from '../../../tools/testing/eventually';
import { BOUND_MS, PhoneCase, PhoneCases } from './phone-case';

/** No repeat event during the case. */
const REPEAT_MS = 3_600_000;
/** Two consoles agree within this. */
const SAME_STATE_MS = 2000;
const NOTICE = 'A central está tratando o seu alerta. Operador: Ana Souza.';
const FURTHER = 'Uma viatura está a caminho.';
const NOTE = 'Falei com a pessoa; viatura no local, tudo bem.';

const cases = new PhoneCases('room');

async function openConsole(c: PhoneCase, operator: string): Promise<Page> {
  const page = await cases.browser.context.newPage();
  cases.onClose(() => page.close());
  await page.goto(c.monitor.consoleUrl);
  await page.fill('#operator-name', operator);
  await page.getByRole('button', { name: 'Começar' }).click();
  return page;
}

describe('the control room', () => {
  it(
    'an alarm is open in red with its tone, taken in one console and seen taken in the other, the phone told, closed with a note, every step in the timeline and the CSV',
    { timeout: 120_000 },
    async ({ expect }) => {
      const c = await PhoneCase.open(cases, 'room', { answers: 'all', repeatMs: REPEAT_MS });
      const [ana, bruno] = [await openConsole(c, 'Ana Souza'), await openConsole(c, 'Bruno')];
      for (const page of [ana, bruno]) {
        expect(await page.locator('body').getAttribute('data-tone')).toBe('off');
      }

      await c.page.getByText('Enviar SOS', { exact: true }).click();
      await c.visible('A central recebeu o seu alerta.').waitFor({ timeout: BOUND_MS });
      const card = (page: Page) => page.locator(`.alarm-card[data-device="${c.deviceId}"]`);
      for (const page of [ana, bruno]) {
        await card(page).and(page.locator('.open')).waitFor({ timeout: BOUND_MS });
        expect(await page.locator('body').getAttribute('data-tone')).toBe('alarm');
        const red = await card(page).evaluate((e) => getComputedStyle(e).backgroundColor);
        expect(red).toBe('rgb(198, 40, 40)');
      }
      const shown = await card(ana).textContent();
      expect(shown).toMatch(/^SOS · /);
      expect(shown).toMatch(/Recebidohá \d+ s/);
      expect(shown).toContain('Conectadosim, agora');
      expect(shown).toMatch(/Bateria\d+%/);
      expect(shown).toContain('aberto, ninguém assumiu');
      const osm = await card(ana).locator('a.osm').getAttribute('href');
      expect(osm).toMatch(
        /^https:\/\/www\.openstreetmap\.org\/\?mlat=-?[\d.]+&mlon=-?[\d.]+#map=17\/-?[\d.]+\/-?[\d.]+$/,
      );
      // The track on the map; without tiles the map says so and still draws it.
      await card(ana)
        .locator('.track-map[data-tiles="none"] .map-note')
        .waitFor({ timeout: BOUND_MS });
      expect(
        await card(ana).locator('.track-map path.leaflet-interactive').count(),
      ).toBeGreaterThan(0);

      // Taken by Ana: Bruno's console shows it taken within two seconds, and the tone stops.
      await card(ana).getByRole('button', { name: 'Assumir' }).click();
      await card(ana).and(ana.locator('.taken')).waitFor({ timeout: BOUND_MS });
      await eventually(
        async () => {
          expect(await card(bruno).textContent()).toContain('assumido por Ana Souza');
          expect(await bruno.locator('body').getAttribute('data-tone')).toBe('off');
        },
        { what: 'the other console showing the alarm taken', limitMs: SAME_STATE_MS },
      );
      await c.page.getByTestId('alert').filter({ hasText: NOTICE }).waitFor({ timeout: BOUND_MS });
      await c.page.getByTestId('app').getByText(NOTICE, { exact: true }).waitFor();

      await card(ana).locator('input.message').fill(FURTHER);
      await card(ana).getByRole('button', { name: 'Enviar' }).click();
      await c.page.getByTestId('app').getByText(FURTHER, { exact: true }).waitFor({
        timeout: BOUND_MS,
      });

      // Encerrar needs an outcome and a note; with them the alarm leaves the open list.
      await card(ana).getByRole('button', { name: 'Encerrar' }).click();
      await card(ana).locator('.result', { hasText: 'Escolha o desfecho.' }).waitFor();
      await card(ana).getByLabel('Verdadeiro').check();
      await card(ana).locator('input.note').fill(NOTE);
      await card(ana).getByRole('button', { name: 'Encerrar' }).click();
      for (const page of [ana, bruno]) {
        await card(page).waitFor({ state: 'detached', timeout: BOUND_MS });
        await page.locator('#closed li', { hasText: NOTE }).waitFor({ timeout: BOUND_MS });
      }

      // The alarm's page: every step, in order, with who did it.
      await bruno.locator('#closed li a').first().click();
      const steps = bruno.locator('#alarm-page table.timeline tbody tr');
      await steps.first().waitFor({ timeout: BOUND_MS });
      const rows = await steps.evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].slice(1, 3).map((td) => td.textContent)),
      );
      expect(rows).toEqual([
        ['recebido', ''],
        ['respondido', ''],
        ['assumido', 'Ana Souza'],
        ['mensagem enviada', 'Ana Souza'],
        ['mensagem enviada', 'Ana Souza'],
        ['encerrado', 'Ana Souza'],
        ['mensagem enviada', 'Ana Souza'],
      ]);
      const details = await steps.locator('td.text').allTextContents();
      expect(details[0]).toMatch(/^\[3G\*\w+\*[0-9A-F]{4}\*ALCUSTOMER1,/);
      expect(details[3]).toContain(NOTICE);
      expect(details[4]).toContain(FURTHER);
      expect(details[5]).toBe(NOTE);

      // "Exportar CSV": the same steps, one row each.
      const [download] = await Promise.all([
        bruno.waitForEvent('download'),
        bruno.getByText('Exportar CSV').click(),
      ]);
      const path = await download.path();
      const { readFile } = await import('node:fs/promises');
      const csv = (await readFile(path, 'utf8'))
        .replace(/^\ufeff/, '')
        .trimEnd()
        .split('\r\n');
      expect(csv[0]).toMatch(/^"alarm","phone",/);
      const csvSteps = csv
        .slice(1)
        .map((line) => /,"([a-z ()]+)","[^"]*","[^"]*"$/.exec(line)?.[1]);
      expect(csvSteps).toEqual([
        'received',
        'answered',
        'taken',
        'message sent',
        'message sent',
        'closed',
        'message sent',
      ]);
      expect(csv.at(-1)).toContain(`"${NOTE}"`);
      expect(c.pageErrors).toEqual([]);
    },
  );
});
