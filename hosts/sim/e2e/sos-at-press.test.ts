// The SOS at the press, end to end: whatever the GPS and the location permission do, the
// alarm reaches the monitor at once, and the header says only what holds. Each case runs
// its own monitor and phone, driven through the phone's page in Chromium.
import { describe, it } from 'vitest';
import { BOUND_MS, PhoneCase, PhoneCases } from './phone-case';

/** No repeat event during a case: every report the monitor gets follows a login or an alarm. */
const REPEAT_MS = 3_600_000;
/** From the press to the AL at the monitor, whatever the GPS does. */
const PRESS_BOUND_MS = 1_000;

const WITHOUT_LOCATION = 'Alerta enviado sem localização: permissão de localização negada.';
const NO_LOCATION = 'Sem localização: permita a localização';
const PROTECTED = 'Você está protegida';

const cases = new PhoneCases('press');

class Case extends PhoneCase {
  async alarms(): Promise<string[]> {
    return (await this.framesIn())
      .filter((f) => f.text.includes('*ALCUSTOMER1,'))
      .map((f) => f.text);
  }

  async reports(): Promise<string[]> {
    return (await this.framesIn())
      .filter((f) => f.text.includes('*UDCUSTOMER1,'))
      .map((f) => f.text);
  }

  /** Presses the SOS button; the AL at the monitor is awaited within the press's bound. */
  async pressAndAwaitAlarm(): Promise<string> {
    const before = (await this.alarms()).length;
    await this.page.getByText('Enviar SOS', { exact: true }).click();
    const alarms = await this.until(
      'the AL at the monitor within 1 s of the press',
      async () => {
        const all = await this.alarms();
        return all.length > before ? all : null;
      },
      PRESS_BOUND_MS,
    );
    return alarms.at(-1)!;
  }
}

describe.concurrent('the SOS at the press', () => {
  it(
    'GPS "não responde": the AL within 1 s of the press with the fix known, then a report with the fresh position',
    { timeout: 120_000 },
    async ({ expect }) => {
      const c = await Case.open(cases, 'gps-silent', { answers: 'all', repeatMs: REPEAT_MS });
      await c.phoneApi('PUT', '/api/readings', { position: 'never' });
      const alarm = await c.pressAndAwaitAlarm();
      // The login's report gave the last fix; how old it is decides "A" or "V".
      expect(alarm).toMatch(/ALCUSTOMER1,\d{6},\d{6},[AV],23\.5505199,S,46\.6333094,W,/);

      // The GPS finds its fix: the alarm's own reading sends it at once, before alarm mode's first beat.
      const reports = (await c.reports()).length;
      await c.phoneApi('PUT', '/api/readings', { position: { latitude: -22.9, longitude: -43.2 } });
      const fresh = await c.until(
        'the fresh position as a report',
        async () => (await c.reports()).slice(reports).find((r) => r.includes(',A,22.9,S,43.2,W,')),
        5_000,
      );
      expect(fresh).toBeTruthy();
      expect(c.log().filter((l) => l.startsWith('[BG] SOS sem posição atual'))).toEqual([]);
      expect(c.pageErrors).toEqual([]);
    },
  );

  it(
    'location "perguntar": the AL before the dialog is answered; refused there, the screen says so',
    { timeout: 120_000 },
    async ({ expect }) => {
      const c = await Case.open(cases, 'ask', { answers: 'all', repeatMs: REPEAT_MS });
      await c.phoneApi('PUT', '/api/permissions', { location: 'ask' });
      const alarm = await c.pressAndAwaitAlarm();
      // The fix of the report after the login went with it: not "sem localização".
      expect(alarm).toContain(',23.5505199,S,46.6333094,W,');
      const dialog = c.page.getByTestId('permission-dialog');
      await dialog.waitFor({ timeout: BOUND_MS });
      expect(await dialog.getAttribute('data-permission')).toBe('location');
      await dialog.getByRole('button', { name: 'Não permitir', exact: true }).click();
      await c.visible(NO_LOCATION).waitFor({ timeout: BOUND_MS });
      expect(await c.shown(WITHOUT_LOCATION)).toBe(0);
      expect(await c.shown(PROTECTED)).toBe(0);
      expect(c.pageErrors).toEqual([]);
    },
  );

  it(
    'location refused for good and no fix at all: the AL without a position, no dialog, and the screen says so',
    { timeout: 120_000 },
    async ({ expect }) => {
      const c = await Case.open(cases, 'refused', {
        answers: 'all',
        repeatMs: REPEAT_MS,
        readings: { position: null },
      });
      await c.phoneApi('PUT', '/api/permissions', { location: 'deniedForever' });
      const alarm = await c.pressAndAwaitAlarm();
      expect(alarm).toContain(',V,0.0,N,0.0,E,');
      await c.visible(WITHOUT_LOCATION).waitFor({ timeout: BOUND_MS });
      await c.visible(NO_LOCATION).waitFor({ timeout: BOUND_MS });
      expect(await c.page.getByTestId('permission-dialog').count()).toBe(0);
      expect(c.pageErrors).toEqual([]);
    },
  );

  it(
    'the header: with location revoked, with the monitor down, after "Parar serviço"',
    { timeout: 120_000 },
    async ({ expect }) => {
      const c = await Case.open(cases, 'header', { answers: 'all', repeatMs: REPEAT_MS });
      await c.visible(PROTECTED).waitFor({ timeout: BOUND_MS });

      await c.phoneApi('PUT', '/api/permissions', { location: 'denied' });
      await c.visible(NO_LOCATION).waitFor({ timeout: BOUND_MS });
      await c.phoneApi('PUT', '/api/permissions', { location: 'whileInUse' });
      await c.visible(PROTECTED).waitFor({ timeout: BOUND_MS });

      await c.monitor.close();
      await c.visible('Sem conexão com a central').waitFor({ timeout: BOUND_MS });
      expect(await c.shown(PROTECTED)).toBe(0);

      await c.phoneApi('POST', '/api/service/stop', {});
      await c.visible('Proteção desativada').waitFor({ timeout: BOUND_MS });
      await c.visible('Servidor desconectado').waitFor({ timeout: BOUND_MS });
      expect(await c.shown('Localização sendo transmitida')).toBe(0);
      expect(await c.shown(PROTECTED)).toBe(0);
      expect(c.pageErrors).toEqual([]);
    },
  );
});
