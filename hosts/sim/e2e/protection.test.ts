import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOUND_MS, E2eHarness } from './harness';

const CARD = 'Proteção após reiniciar o telefone';
const OFF_TITLE = 'Proteção Velnor desativada';
const NOT_ACTIVE = 'A proteção não está ativa. Permita a localização para enviar alertas.';
const DISCLOSURE =
  'O Proteção Velnor envia a sua localização à central a cada minuto, também com o app fechado ou sem uso, para que a ajuda chegue até você num alerta.';

let h: E2eHarness;

beforeAll(async () => {
  h = await E2eHarness.start();
}, 120_000);

afterAll(() => h?.close());

describe('protection that comes back, and an SOS that never goes nowhere', () => {
  it(
    'asks for location all the time while it is allowed in use only, and comes back after a reboot once it is',
    { timeout: 90_000 },
    async () => {
      const { page } = h;
      await page.goto(h.sim.phoneUrl);
      await h.answerStartUp('Permitir durante o uso do app');
      await h.visible('Servidor conectado').waitFor({ timeout: BOUND_MS });
      await h.visible(CARD).waitFor({ timeout: BOUND_MS });

      // Without it a reboot leaves protection off, and the phone says so.
      await h.phoneApi('POST', '/api/reboot');
      const notice = page.getByTestId('alert').filter({ hasText: OFF_TITLE });
      await notice.waitFor({ timeout: BOUND_MS });
      expect(await notice.textContent()).toBe(`${OFF_TITLE}Toque para reativar a proteção.`);
      expect((await h.state()).service).toBe('stopped');

      // A tap on the notice opens the app, which starts protection again in front.
      await notice.click();
      await h.visible('Servidor conectado').waitFor({ timeout: BOUND_MS });
      expect(await notice.count()).toBe(0);

      // The card asks; first the app says what it sends and why, then the system's own dialog.
      const allowAlways = page
        .getByTestId('app')
        .getByRole('button', { name: 'Permitir o tempo todo' });
      await allowAlways.click();
      await h.visible(DISCLOSURE).waitFor({ timeout: BOUND_MS });
      await page.getByRole('button', { name: 'Agora não', exact: true }).click();
      await h.visible(DISCLOSURE).waitFor({ state: 'detached', timeout: BOUND_MS });
      expect((await h.state()).dialogs).toEqual([]);
      await allowAlways.click();
      await page.getByRole('button', { name: 'Continuar', exact: true }).click();
      const dialog = page.getByTestId('permission-dialog');
      await dialog.waitFor({ timeout: BOUND_MS });
      expect(await dialog.getAttribute('data-permission')).toBe('backgroundLocation');
      await dialog.getByRole('button', { name: 'Permitir o tempo todo' }).click();
      await h.visible(CARD).waitFor({ state: 'detached', timeout: BOUND_MS });
      expect((await h.state()).permissions.location).toBe('always');

      // Now a reboot brings the service back by itself, with the app closed.
      const before = await h.logins();
      await h.phoneApi('POST', '/api/reboot');
      await h.until('the service back after the reboot', async () => {
        const s = await h.state();
        return s.serviceRunning && s.app === 'closed' && (await h.logins()) > before;
      });
      expect((await h.state()).notifications.map((n) => n.title)).not.toContain(OFF_TITLE);
      expect(h.pageErrors).toEqual([]);
    },
  );

  it(
    'starts the service for an SOS that finds none, and says at once when it cannot',
    { timeout: 90_000 },
    async () => {
      const { page } = h;
      await h.phoneApi('POST', '/api/app/open');
      await h.visible('Servidor conectado').waitFor({ timeout: BOUND_MS });
      await h.visible('Você está protegida').waitFor({ timeout: BOUND_MS });

      // The system ends the service; the screen is still there, and its SOS starts it again.
      await h.phoneApi('POST', '/api/service/stop');
      await h.until('the service stopped', async () => (await h.state()).service === 'stopped');
      const alarms = (await h.alarmsIn()).length;
      await page.getByText('Enviar SOS', { exact: true }).click();
      await h.until('the alarm at the monitor', async () => (await h.alarmsIn()).length > alarms);
      await h.visible('Alerta enviado!').waitFor({ timeout: BOUND_MS });
      expect((await h.state()).serviceRunning).toBe(true);
      await h.visible('Enviar SOS').waitFor({ timeout: BOUND_MS });

      // With location refused no location service can start: the screen says so at once.
      await h.phoneApi('POST', '/api/service/stop');
      await h.phoneApi('PUT', '/api/permissions', { location: 'denied' });
      await h.until('the service stopped', async () => (await h.state()).service === 'stopped');
      await page.getByText('Enviar SOS', { exact: true }).click();
      await h.visible(NOT_ACTIVE).waitFor({ timeout: BOUND_MS });
      await h.visible('Proteção desativada').waitFor({ timeout: BOUND_MS });
      expect(await page.getByText('Você está protegida').count()).toBe(0);
      expect((await h.state()).service).toBe('stopped');
      expect(h.pageErrors).toEqual([]);
    },
  );
});
