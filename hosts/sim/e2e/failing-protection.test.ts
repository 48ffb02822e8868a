import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DialogKind } from '../phone/dialog-choices';
import { BOUND_MS, E2eHarness } from './harness';

const NOTIFICATIONS_CARD =
  'Notificações desativadas: o botão SOS da notificação e os avisos não aparecem.';
const BATTERY_CARD = 'Otimização de bateria ativa: a proteção pode parar.';
const FAILING_TEXT = 'Proteção com falha — toque para abrir o app';

let h: E2eHarness;

beforeAll(async () => {
  // The task's watchdog at 2 s in place of 15 s: three restarts, then one every 8 s.
  h = await E2eHarness.start({ taskReadyMs: 2_000 });
}, 120_000);

afterAll(() => h?.close());

/** Answers each system dialog as it comes, by its permission, until `done`. */
async function answerDialogs(
  answers: Partial<Record<DialogKind, string>>,
  done: () => Promise<boolean>,
): Promise<DialogKind[]> {
  const asked: DialogKind[] = [];
  await h.until('the dialogs answered', async () => {
    for (const dialog of (await h.state()).dialogs) {
      asked.push(dialog.permission);
      await h.phoneApi('POST', `/api/dialogs/${dialog.id}`, {
        answer: answers[dialog.permission] ?? 'allow',
      });
    }
    return done();
  });
  return asked;
}

/** UD reports at the monitor: the running service's repeat events, one a second here. */
const reports = async (): Promise<number> =>
  (await h.framesIn()).filter((f) => /\*UD/.test(f.text)).length;

describe('protection that says when it is weak or failing', () => {
  it(
    'refused notifications and battery optimisation: the cards, the service running anyway; an opening keeps its link',
    { timeout: 90_000 },
    async () => {
      const { page } = h;
      await page.goto(h.sim.phoneUrl);
      const asked = await answerDialogs(
        { batteryExemption: 'deny', notifications: 'deny', location: 'allowAlways' },
        async () => (await h.state()).serviceRunning,
      );
      expect(asked).toEqual([
        'batteryExemption',
        'notifications',
        'location',
        'activityRecognition',
      ]);
      await h.visible('Servidor conectado').waitFor({ timeout: BOUND_MS });
      await h.visible(NOTIFICATIONS_CARD).waitFor({ timeout: BOUND_MS });
      await h.visible(BATTERY_CARD).waitFor({ timeout: BOUND_MS });
      // Android 13+: the ongoing notification, with its SOS, is hidden; the service runs.
      expect((await h.state()).ongoing).toBeNull();

      // "Permitir" asks again, as the system still may.
      await page.getByRole('button', { name: 'Permitir', exact: true }).click();
      await answerDialogs(
        {},
        async () => (await h.state()).permissions.notifications === 'granted',
      );
      await h.visible(NOTIFICATIONS_CARD).waitFor({ state: 'detached', timeout: BOUND_MS });
      expect((await h.state()).ongoing?.buttons.map((b) => b.text)).toEqual(['SOS']);

      // Opened again: no dialog covers the SOS button, the card says it; the link stays up.
      const logins = await h.logins();
      await h.phoneApi('POST', '/api/app/close');
      await h.phoneApi('POST', '/api/app/open');
      await h.visible(BATTERY_CARD).waitFor({ timeout: BOUND_MS });
      const seen = await reports();
      await h.until(
        'four more reports on the same link',
        async () => (await reports()) >= seen + 4,
      );
      expect(await h.logins()).toBe(logins);
      const state = await h.state();
      expect(state.dialogs).toEqual([]);
      expect(state.log.filter((l) => l.includes('não respondeu'))).toEqual([]);
      expect(h.pageErrors).toEqual([]);
    },
  );

  it(
    'a task that never comes up: "Proteção com falha" on the screen and in the shade; an SOS pressed meanwhile goes once it does',
    { timeout: 90_000 },
    async () => {
      const { page } = h;
      await h.phoneApi('PUT', '/api/readings', { serviceTask: 'neverReady' });
      // The system brings the service back after a boot; its task does not come up.
      await h.phoneApi('POST', '/api/reboot');
      await h.phoneApi('POST', '/api/app/open');
      await h.visible('Proteção com falha').waitFor({ timeout: BOUND_MS });
      await h.until('the failure in the shade', async () => {
        const s = await h.state();
        return (
          s.protectionFailing &&
          s.ongoing?.text === FAILING_TEXT &&
          s.notifications.some((n) => n.body === FAILING_TEXT)
        );
      });
      expect(await page.getByText('Você está protegida').count()).toBe(0);

      // Pressed while the task is down: kept, never dropped, and sent once the task is up.
      const alarms = (await h.alarmsIn()).length;
      await page.getByText('Enviar SOS', { exact: true }).click();
      await h.phoneApi('PUT', '/api/readings', { serviceTask: 'normal' });
      await h.until('the alarm at the monitor', async () => (await h.alarmsIn()).length > alarms);
      await h.visible('Você está protegida').waitFor({ timeout: BOUND_MS });
      const s = await h.state();
      expect(s.protectionFailing).toBe(false);
      expect(s.ongoing?.text).not.toBe(FAILING_TEXT);
      expect(s.notifications.map((n) => n.body)).not.toContain(FAILING_TEXT);
      expect(h.pageErrors).toEqual([]);
    },
  );
});
