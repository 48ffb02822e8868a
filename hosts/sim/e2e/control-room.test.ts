// The control room runs a shift end to end, against the simulated phone: a
// supervisor and two operators sign in; an SOS nobody takes calls for attention
// and escalates to the supervisor's console with its own tone; an operator takes
// it (the other consoles see it taken and the phone is told, its screen and shade
// naming who holds it), calls from the person's record, messages the phone, hands
// it over and gets it back, and closes it with an outcome (the phone's alarm mode
// ends with it); the month's report counts it. Then the phone's service stops: after the
// (shortened) limit a "Sem contato" incident opens, amber, with its own tone,
// and says so when the phone comes back. The limits are shortened here.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { launchChromium } from '../../../tools/browser/chromium';
import type { Account, Person, PollAnswer } from '../../../tools/monitor/api-types';
import type { FrameEntry } from '../../../tools/monitor/device-registry';
import { ConsoleClient } from '../../../tools/monitor/test-helpers';
import { eventually } from '../../../tools/testing/eventually';
import { BOUND_MS, PhoneCase, PhoneCases } from './phone-case';

/** No repeat event during the case. */
const REPEAT_MS = 3_600_000;
/** Two consoles agree within this. */
const SAME_STATE_MS = 2000;
/** The shift's limits, shortened: attention at 2 s, escalation at 5 s, silence at 20 s. */
const SHIFT = { attentionMs: 2000, escalateMs: 5000, noContactMs: 20_000 };
const PASSWORD = 'senha-forte-1';
const NOTICE = 'A central está tratando o seu alerta. Operador: Ana Souza.';
const FURTHER = 'Uma viatura está a caminho.';
const CLOSED = 'A central encerrou o atendimento do seu alerta.';
const HANDED = 'A central passou o seu alerta para outro operador. Operador: Bruno.';
const NOTE = 'Falei com a Maria; viatura no local, tudo bem.';
const REFERENCE = '2026-0012345';
/** The alarm's story as the phone's screen and shade tell it, step by step. */
const RECEIVED = /^A central recebeu o alerta às \d\d:\d\d\. Aguardando um operador\.$/;
const HELD_BY = (name: string) => new RegExp(`^Em atendimento: ${name}, desde \\d\\d:\\d\\d\\.$`);
const ENDED = /^Atendimento encerrado pela central às \d\d:\d\d\.$/;
/** "Ana Souza" as the alarm-state frame names her: UTF-16 code units in hex. */
const ANA_HEX = '0041006E006100200053006F0075007A0061';
const BRUNO_HEX = '004200720075006E006F';

const cases = new PhoneCases('room');

/** The shift's accounts: the first made with the printed token closes the setup. */
async function makeAccounts(c: PhoneCase): Promise<ConsoleClient> {
  const setup = ConsoleClient.forToken(c.monitor);
  await setup.post<Account>('/api/accounts', {
    name: 'Sofia',
    role: 'supervisor',
    password: PASSWORD,
  });
  const sofia = new ConsoleClient(c.monitor.httpPort);
  await sofia.signIn('Sofia', PASSWORD);
  for (const name of ['Ana Souza', 'Bruno']) {
    await sofia.post('/api/accounts', { name, role: 'operator', password: PASSWORD });
  }
  return sofia;
}

/** A console of its own: a browser each, since a browser keeps one session cookie per console. */
async function signedIn(c: PhoneCase, name: string): Promise<Page> {
  const browser = await launchChromium();
  cases.onClose(() => browser.close());
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 1000 });
  await page.goto(`http://127.0.0.1:${c.monitor.httpPort}/`);
  await page.getByLabel('Nome').fill(name);
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.locator('#account', { hasText: name }).waitFor({ timeout: BOUND_MS });
  return page;
}

const tone = (page: Page) => page.locator('body').getAttribute('data-tone');

async function phoneApi(c: PhoneCase, path: string): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${c.sim.port}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${c.sim.token}`, 'content-type': 'application/json' },
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

describe('the control room', () => {
  let c: PhoneCase;
  let sofia: ConsoleClient;
  let sup: Page;
  let ana: Page;

  it(
    'a shift: sign-in, escalation to the supervisor at the limit, take, call, message, hand-over, close with an outcome, the report',
    { timeout: 150_000 },
    async ({ expect }) => {
      c = await PhoneCase.open(cases, 'room', {
        answers: 'all',
        repeatMs: REPEAT_MS,
        settings: SHIFT,
      });
      sofia = await makeAccounts(c);
      sup = await signedIn(c, 'Sofia');
      ana = await signedIn(c, 'Ana Souza');
      const bruno = await signedIn(c, 'Bruno');
      const consoles = [sup, ana, bruno];
      for (const page of consoles) expect(await tone(page)).toBe('off');

      // The person of the phone, with whom to call.
      const [status, person] = await sofia.post<Person>('/api/persons', {
        name: 'Maria da Silva',
        phone: '+55 11 98765-4321',
        address: 'Rua das Flores, 120, São Paulo',
        deviceId: c.deviceId,
        contacts: [{ name: 'João', relation: 'irmão', phone: '(11) 3333-4444' }],
        notes: '',
        protectiveOrder: null,
      });
      expect(status).toBe(201);

      await c.page.getByText('Enviar SOS', { exact: true }).click();
      await c.visible('A central recebeu o seu alerta.').waitFor({ timeout: BOUND_MS });
      await c.story(RECEIVED);
      const card = (page: Page) => page.locator(`.alarm-card[data-device="${c.deviceId}"]`);
      for (const page of consoles) {
        await card(page).and(page.locator('.open')).waitFor({ timeout: BOUND_MS });
        expect(await card(page).locator('h3').textContent()).toMatch(
          new RegExp(`^SOS · ${person.name} · ${c.deviceId}`),
        );
        const red = await card(page).evaluate((e) => getComputedStyle(e).backgroundColor);
        expect(red).toBe('rgb(198, 40, 40)');
      }
      expect(await card(ana).textContent()).toMatch(/Recebidohá \d+ s/);
      expect(await card(ana).textContent()).toContain('Conectadosim, agora');
      expect(await card(ana).locator('a.osm').getAttribute('href')).toMatch(
        /^https:\/\/www\.openstreetmap\.org\/\?mlat=-?[\d.]+&mlon=-?[\d.]+#map=17\/-?[\d.]+\/-?[\d.]+$/,
      );
      // The track on the map; without tiles the map says so and still draws it.
      await card(ana)
        .locator('.track-map[data-tiles="none"] .map-note')
        .waitFor({ timeout: BOUND_MS });
      expect(
        await card(ana).locator('.track-map path.leaflet-interactive').count(),
      ).toBeGreaterThan(0);

      // Untaken: attention at the first limit (the card flashes, the title calls), then
      // the escalation: the supervisor's console with its own tone, the operators' still
      // with the alarm's.
      await card(ana).and(ana.locator('.attention')).waitFor({ timeout: BOUND_MS });
      await eventually(async () => expect(await ana.title()).toBe('⚠ 1 alerta sem atendimento'), {
        what: 'the title calling',
        limitMs: BOUND_MS,
      });
      await card(sup).and(sup.locator('.escalated')).waitFor({ timeout: BOUND_MS });
      await eventually(async () => expect(await tone(sup)).toBe('escalated'), {
        what: "the supervisor's tone",
        limitMs: BOUND_MS,
      });
      expect(await card(sup).locator('.escalated-badge').textContent()).toBe('escalado');
      expect(await tone(ana)).toBe('alarm');
      // The page moves the step on by itself at the limit; the monitor writes it in the
      // timeline at its next tick, within a second.
      await eventually(
        async () => {
          const [, poll] = await sofia.get<PollAnswer>('/api/poll');
          expect(poll.active?.[0]?.clock.escalatedAt).toEqual(expect.any(String));
        },
        { what: 'the escalation written', limitMs: BOUND_MS },
      );

      // Taken by Ana: the others see it taken within two seconds, every tone stops,
      // and Bruno may not act on it.
      await card(ana).getByRole('button', { name: 'Assumir' }).click();
      await card(ana).and(ana.locator('.taken')).waitFor({ timeout: BOUND_MS });
      for (const page of [sup, bruno]) {
        await eventually(
          async () => {
            expect(await card(page).locator('.alarm-state').textContent()).toMatch(
              /^assumido por Ana Souza às /,
            );
            expect(await tone(page)).toBe('off');
          },
          { what: 'the other console showing the alarm taken', limitMs: SAME_STATE_MS },
        );
      }
      expect(await card(bruno).locator('.held').textContent()).toMatch(/^Com Ana Souza: /);
      expect(await card(bruno).getByRole('button', { name: 'Encerrar' }).count()).toBe(0);

      // The phone is told: the text it shows, the step on its screen and in its shade, and
      // the alarm-state frame naming the press.
      await c.page.getByTestId('alert').filter({ hasText: NOTICE }).waitFor({ timeout: BOUND_MS });
      await c.story(HELD_BY('Ana Souza'));
      expect(await c.shown(RECEIVED)).toBe(0);
      const sent = async (): Promise<string[]> => {
        const [, { frames }] = await sofia.get<{ frames: FrameEntry[] }>('/api/frames');
        return frames
          .filter((f) => f.direction === 'out' && f.text.includes('*ALSTATE,'))
          .map((f) => f.text);
      };
      await eventually(
        async () =>
          expect(await sent()).toEqual([
            expect.stringMatching(
              new RegExp(
                `^\\[SG\\*${c.deviceId}\\*[0-9A-F]{4}\\*ALSTATE,\\d{6},\\d{6},TAKEN,\\d{6},\\d{6},${ANA_HEX}\\]$`,
              ),
            ),
          ]),
        { what: 'the TAKEN frame', limitMs: BOUND_MS },
      );

      // Whom to call: the person and her contact, as tel: links.
      expect(
        await card(ana)
          .getByRole('link', { name: 'Ligar para Maria da Silva' })
          .getAttribute('href'),
      ).toBe('tel:+5511987654321');
      expect(
        await card(ana).getByRole('link', { name: 'Ligar para João' }).getAttribute('href'),
      ).toBe('tel:1133334444');

      await card(ana).locator('input.message').fill(FURTHER);
      await card(ana).getByRole('button', { name: 'Enviar' }).click();
      await c.page.getByTestId('app').getByText(FURTHER, { exact: true }).waitFor({
        timeout: BOUND_MS,
      });

      // Handed to Bruno, who may then act on it and Ana not; the phone is told; and back.
      await card(ana).getByLabel('Passar para').fill('Bruno');
      await card(ana).getByRole('button', { name: 'Passar' }).click();
      await card(ana).locator('.held', { hasText: 'Com Bruno' }).waitFor({ timeout: BOUND_MS });
      await c.page.getByTestId('app').getByText(HANDED, { exact: true }).waitFor({
        timeout: BOUND_MS,
      });
      await c.story(HELD_BY('Bruno'));
      expect(await c.shown(HELD_BY('Ana Souza'))).toBe(0);
      await eventually(
        async () =>
          expect((await sent()).at(-1)).toMatch(
            new RegExp(`,TAKEN,\\d{6},\\d{6},${BRUNO_HEX}\\]$`),
          ),
        { what: 'the TAKEN frame naming Bruno', limitMs: BOUND_MS },
      );
      await card(bruno).getByLabel('Passar para').fill('Ana Souza', { timeout: BOUND_MS });
      await card(bruno).getByRole('button', { name: 'Passar' }).click();
      await card(ana).getByRole('button', { name: 'Encerrar' }).waitFor({ timeout: BOUND_MS });
      await c.story(HELD_BY('Ana Souza'));

      // Closing asks an outcome, the 190's reference and a note.
      await card(ana).getByRole('button', { name: 'Encerrar' }).click();
      await card(ana).locator('.result', { hasText: 'Escolha o desfecho.' }).waitFor();
      await card(ana).getByLabel('Encaminhado ao 190').check();
      await card(ana).getByLabel('Número da ocorrência do 190').fill(REFERENCE);
      await card(ana).locator('input.note').fill(NOTE);
      await card(ana).getByRole('button', { name: 'Encerrar' }).click();
      for (const page of consoles) {
        await card(page).waitFor({ state: 'detached', timeout: BOUND_MS });
        const line = page.locator('#closed li', { hasText: NOTE });
        await line.waitFor({ timeout: BOUND_MS });
        expect(await line.locator('.outcome').textContent()).toBe('Encaminhado ao 190');
      }
      await c.page.getByTestId('app').getByText(CLOSED, { exact: true }).waitFor({
        timeout: BOUND_MS,
      });
      await eventually(async () => expect((await sent()).at(-1)).toMatch(/,CLOSED,\d{6},\d{6},/), {
        what: 'the CLOSED frame',
        limitMs: BOUND_MS,
      });
      // Closed: the story ends, and so does alarm mode, with no emergency card.
      await c.story(ENDED);
      await eventually(async () => expect(await c.shown(/^Modo alerta/)).toBe(0), {
        what: 'alarm mode off',
        limitMs: BOUND_MS,
      });
      expect(c.logged('[BG] Modo alerta encerrado')).toBe(1);
      expect(await c.page.getByTestId('emergency-call-card').count()).toBe(0);

      // The incident's page: every step, in order, with who did it.
      await bruno.locator('#closed li a').first().click();
      const steps = bruno.locator('#alarm-page table.timeline tbody tr');
      await steps.first().waitFor({ timeout: BOUND_MS });
      const rows = await steps.evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].slice(1, 3).map((td) => td.textContent)),
      );
      expect(rows).toEqual([
        ['recebido', ''],
        ['respondido', ''],
        ['escalado aos supervisores', ''],
        ['assumido', 'Ana Souza'],
        ['mensagem enviada', 'Ana Souza'],
        ['mensagem enviada', 'Ana Souza'],
        ['passado a outro operador', 'Ana Souza'],
        ['mensagem enviada', 'Bruno'],
        ['passado a outro operador', 'Bruno'],
        ['mensagem enviada', 'Ana Souza'],
        ['encerrado', 'Ana Souza'],
        ['mensagem enviada', 'Ana Souza'],
      ]);
      const details = await steps.locator('td.text').allTextContents();
      expect(details[0]).toMatch(/^\[3G\*\w+\*[0-9A-F]{4}\*ALCUSTOMER1,/);
      expect(details[2]).toBe('ninguém assumiu em 5 s');
      expect(details[4]).toContain(NOTICE);
      expect(details[5]).toContain(FURTHER);
      expect(details[6]).toBe('de Ana Souza para Bruno');
      expect(details[7]).toContain(HANDED);
      expect(details[10]).toBe(`Encaminhado ao 190 (ocorrência ${REFERENCE}) · ${NOTE}`);

      // The month's report counts it, for Ana and in the total: taken after both limits.
      await ana.getByRole('link', { name: 'Relatório' }).click();
      const row = (who: string) =>
        ana.locator('table.report tbody tr', { has: ana.locator('th', { hasText: who }) });
      await row('Ana Souza').waitFor({ timeout: BOUND_MS });
      const cells = async (who: string) => row(who).locator('td').allTextContents();
      for (const who of ['Ana Souza', 'Total']) {
        const [received, within2, within5, , , , , verdadeiro, falso, teste, passed] =
          await cells(who);
        expect([received, within2, within5, verdadeiro, falso, teste, passed]).toEqual([
          '1',
          '0 (0%)',
          '0 (0%)',
          '0',
          '0',
          '0',
          '1',
        ]);
      }
      const [download] = await Promise.all([
        ana.waitForEvent('download'),
        ana.getByText('Baixar CSV').click(),
      ]);
      const report = await readFile(await download.path(), 'utf8');
      expect(report).toContain('Ana Souza');
      expect(c.pageErrors).toEqual([]);
    },
  );

  it(
    'the phone\'s service stopped: "Sem contato" after the limit, amber with its tone, back in its timeline, closed as stopped by the person',
    { timeout: 120_000 },
    async ({ expect }) => {
      // Running, asked for its position now that alarm mode has ended, the phone has
      // reported within the limit.
      const reports = async (): Promise<number> => {
        const [, { frames }] = await sofia.get<{ frames: FrameEntry[] }>('/api/frames');
        return frames.filter((f) => f.direction === 'in' && f.text.includes('*UDCUSTOMER1,'))
          .length;
      };
      const reported = await reports();
      await sofia.post(`/api/devices/${c.deviceId}/locate`, {});
      await eventually(async () => expect(await reports()).toBeGreaterThan(reported), {
        what: 'the report asked for',
        limitMs: BOUND_MS,
      });
      const [, before] = await sofia.get<PollAnswer>('/api/poll');
      expect(before.counts?.noContact).toBe(0);

      await phoneApi(c, '/api/service/stop');
      const card = (page: Page) =>
        page.locator(`.alarm-card.no-contact[data-device="${c.deviceId}"]`);
      await card(sup)
        .and(sup.locator('.open'))
        .waitFor({ timeout: SHIFT.noContactMs + BOUND_MS });
      expect(await card(sup).locator('h3').textContent()).toMatch(
        /^Sem contato · Maria da Silva · /,
      );
      const amber = await card(sup).evaluate((e) => getComputedStyle(e).backgroundColor);
      expect(amber).toBe('rgb(255, 179, 0)');
      expect(await card(sup).textContent()).toMatch(/Sem sinaldesde /);
      expect(await card(sup).textContent()).toMatch(/Bateria\d+%/);
      expect(await card(sup).locator('a.osm').count()).toBe(1);
      for (const page of [sup, ana]) {
        await eventually(async () => expect(await tone(page)).toBe('no-contact'), {
          what: 'the loss of contact tone',
          limitMs: BOUND_MS,
        });
      }

      // The phone reports again: the card says so and stays until an operator closes it.
      await phoneApi(c, '/api/app/close');
      await phoneApi(c, '/api/app/open');
      await card(sup).locator('.contact-back').waitFor({ timeout: BOUND_MS });
      await card(sup).getByRole('button', { name: 'Assumir' }).click();
      await card(sup).getByLabel('Parada pela pessoa').check({ timeout: BOUND_MS });
      await card(sup)
        .locator('input.note')
        .fill('Ela desligou o app sem querer; confirmou por telefone.');
      await card(sup).getByRole('button', { name: 'Encerrar' }).click();
      await card(sup).waitFor({ state: 'detached', timeout: BOUND_MS });
      const line = sup.locator('#closed li', { hasText: 'Sem contato' });
      expect(await line.locator('.outcome').textContent()).toBe('Parada pela pessoa');
      for (const page of [sup, ana]) {
        await eventually(async () => expect(await tone(page)).toBe('off'), {
          what: 'silence once it is closed',
          limitMs: SAME_STATE_MS,
        });
      }

      await sup.locator('#closed li a').first().click();
      const steps = sup.locator('#alarm-page table.timeline tbody tr td:nth-child(2)');
      await steps.first().waitFor({ timeout: BOUND_MS });
      // The person raised no alarm: the phone is told of none being handled or closed.
      expect(await steps.allTextContents()).toEqual([
        'sem contato',
        'voltou a enviar',
        'assumido',
        'encerrado',
      ]);
      expect(c.pageErrors).toEqual([]);
    },
  );
});
