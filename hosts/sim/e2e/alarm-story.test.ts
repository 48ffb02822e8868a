// An alarm's story end to end: pressed on the phone's page, received by the
// monitor over TLS, taken and closed in its console by an operator who signed in,
// each step told on the screen and in the shade; then, with the app closed and the
// monitor down, the shade offers the emergency number. The phone is registered to
// nobody: an unknown phone's alarm has its story as any other. The service runs with
// shortened delivery limits.
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { ConsoleClient } from '../../../tools/monitor/test-helpers';
import { eventually } from '../../../tools/testing/eventually';
import { BOUND_MS, PhoneCase, PhoneCases } from './phone-case';

/** No repeat event during the case. */
const REPEAT_MS = 3_600_000;
/** Limits some ten times shorter than the app's, the emergency number's minute included. */
const LIMITS = {
  alarmAnswerMs: 1_500,
  resendMs: [1_000, 2_000, 4_000, 6_000],
  reconnectMs: [1_000, 2_000, 4_000, 6_000],
  emergencyCallMs: 6_000,
};
const PASSWORD = 'senha-forte-1';
const RECEIVED = /^A central recebeu o alerta às \d\d:\d\d\. Aguardando um operador\.$/;
const TAKEN = /^Em atendimento: Ana Souza, desde \d\d:\d\d\.$/;
const CLOSED = /^Atendimento encerrado pela central às \d\d:\d\d\.$/;

const cases = new PhoneCases('story');

/** Ana's account, made by the setup the printed token opens, and her console signed in. */
async function openConsole(c: PhoneCase): Promise<Page> {
  const setup = ConsoleClient.forToken(c.monitor);
  await setup.post('/api/accounts', { name: 'Ana Souza', role: 'operator', password: PASSWORD });
  const page = await cases.browser.context.newPage();
  cases.onClose(() => page.close());
  await page.goto(`http://127.0.0.1:${c.monitor.httpPort}/`);
  await page.getByLabel('Nome').fill('Ana Souza');
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.locator('#account', { hasText: 'Ana Souza' }).waitFor({ timeout: BOUND_MS });
  return page;
}

describe('the story of an alarm', () => {
  it(
    'received, waiting for an operator; taken by Ana; closed, alarm mode off; a second alarm its own story; then "Ligar 190" in the shade',
    { timeout: 150_000 },
    async ({ expect }) => {
      const c = await PhoneCase.open(cases, 'story', {
        answers: 'all',
        repeatMs: REPEAT_MS,
        serviceLimits: LIMITS,
      });
      const ana = await openConsole(c);
      const card = ana.locator(`.alarm-card[data-device="${c.deviceId}"]`);
      await c.page.getByText('Enviar SOS', { exact: true }).click();
      await c.story(RECEIVED);
      await c.visible(/^Modo alerta/).waitFor({ timeout: BOUND_MS });

      await card.getByRole('button', { name: 'Assumir' }).click();
      await c.story(TAKEN);
      // The centre's own words stay among the messages.
      await c.page
        .getByTestId('app')
        .getByText('A central está tratando o seu alerta. Operador: Ana Souza.', { exact: true })
        .waitFor({ timeout: BOUND_MS });

      await card.getByLabel('Verdadeiro').check();
      await card.locator('input.note').fill('Tudo bem com a pessoa.');
      await card.getByRole('button', { name: 'Encerrar' }).click();
      await c.story(CLOSED);
      // Closed: alarm mode ends for it, and no emergency card.
      await eventually(async () => expect(await c.shown(/^Modo alerta/)).toBe(0), {
        what: 'alarm mode off',
        limitMs: BOUND_MS,
      });
      expect(c.logged('[BG] Modo alerta encerrado')).toBe(1);
      expect(await c.page.getByTestId('emergency-call-card').count()).toBe(0);

      // A second alarm starts its own story: the first one's close is not shown as its step.
      await c.page.getByText('Enviar SOS', { exact: true }).click();
      await c.visible(RECEIVED).waitFor({ timeout: BOUND_MS });
      expect(await c.shown(CLOSED)).toBe(0);

      // The app closed and the monitor down: an alarm from the shade waits, and a minute
      // (here its shortened form) after the press the shade offers the emergency number.
      await c.phoneApi('POST', '/api/app/close');
      await c.monitor.close();
      await c.phoneApi('POST', '/api/notification-button', { id: 'btn_sos' });
      const pressed = Date.now();
      const call = c.page.getByTestId('alert-action').filter({ hasText: 'Ligar 190' });
      await call.waitFor({ timeout: BOUND_MS });
      expect(Date.now() - pressed).toBeGreaterThanOrEqual(LIMITS.emergencyCallMs - 500);
      await c.shade(/^Alerta pendente: será enviado assim que a conexão voltar\.$/).waitFor();
      await call.click();
      await eventually(() => expect(c.sim.phone.view().dialler).toMatchObject({ number: '190' }), {
        what: 'the dialler',
        limitMs: BOUND_MS,
      });
      expect(c.pageErrors).toEqual([]);
    },
  );
});
