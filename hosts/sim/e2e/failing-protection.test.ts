import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../tools/testing/eventually';
import type { DialogKind } from '../phone/dialog-choices';
import { BOUND_MS, E2eHarness } from './harness';

const NOTIFICATIONS_CARD =
  'Notificações desativadas: o botão SOS da notificação e os avisos não aparecem.';
const BATTERY_CARD = 'Otimização de bateria ativa: a proteção pode parar.';
const FAILING_TEXT = 'Proteção com falha — toque para abrir o app';
const WAITING_TEXT = 'SOS ainda não enviado: a proteção não está respondendo.';
/** Repeat events come every second here; the heartbeat's leeway is 2 s in place of 30 s. */
const HEARTBEAT_LIMIT_MS = 2 * 1_000 + 2_000;

let h: E2eHarness;

beforeAll(async () => {
  // The task's watchdog at 2 s in place of 15 s: three restarts, then one every 8 s.
  h = await E2eHarness.start({ taskReadyMs: 2_000, heartbeatGraceMs: 2_000 });
}, 120_000);

/** "ddMMyy,HHmmss" in UTC, as an AL frame carries its alarm's time. */
const frameTime = (ms: number): string => {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${two(d.getUTCDate())}${two(d.getUTCMonth() + 1)}${two(d.getUTCFullYear() % 100)},` +
    `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`
  );
};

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

  it(
    'a press while the task never comes up: the shade says so, and after the phone is killed and switched on the alarm reaches the centre once, with the press time',
    { timeout: 120_000 },
    async () => {
      const { page } = h;
      await h.phoneApi('PUT', '/api/readings', { serviceTask: 'neverReady' });
      await h.phoneApi('POST', '/api/reboot');
      await h.phoneApi('POST', '/api/app/open');
      await h.until('the service without its task', async () => {
        const s = await h.state();
        return s.serviceRunning && s.service === 'starting';
      });
      const alarms = (await h.alarmsIn()).length;
      const before = Date.now();
      await page.getByText('Enviar SOS', { exact: true }).click();
      const after = Date.now();

      // Ten seconds without a task: the notification says it, and offers the way out.
      await h.until('the waiting press in the shade', async () => {
        const s = await h.state();
        return s.ongoing?.text === WAITING_TEXT;
      });
      expect((await h.state()).ongoing?.buttons.map((b) => b.text)).toEqual([
        'SOS',
        'Ligar 190',
        'Abrir o app',
      ]);
      await page.getByTestId('ongoing').getByRole('button', { name: 'Ligar 190' }).click();
      await h.until('the dialler', async () => (await h.state()).dialler?.number === '190');
      expect((await h.alarmsIn()).length).toBe(alarms);

      // Killed and switched on again: nothing of that run is left but the journal on the disk.
      const port = h.sim.port;
      await h.sim.close();
      h.sim = await h.startPhone(port);
      await h.until('the alarm at the monitor', async () => (await h.alarmsIn()).length > alarms);
      const times = new Set([frameTime(before), frameTime(after)]);
      const raised = (await h.alarmsIn()).slice(alarms);
      expect(raised).toHaveLength(1);
      expect([...times].some((t) => raised[0]?.text.includes(`*ALCUSTOMER1,${t},`))).toBe(true);

      // Kept by the service, gone from the journal: another boot raises nothing more.
      await h.until(
        'the journal emptied',
        async () => (await h.state()).ongoing?.text !== WAITING_TEXT,
      );
      const logins = await h.logins();
      await h.phoneApi('POST', '/api/reboot');
      await h.until('the service back after the boot', async () => (await h.logins()) > logins);
      const reports = (await h.framesIn()).filter((f) => /\*UD/.test(f.text)).length;
      await h.until(
        'three more reports',
        async () => (await h.framesIn()).filter((f) => /\*UD/.test(f.text)).length >= reports + 3,
      );
      expect((await h.alarmsIn()).slice(alarms)).toHaveLength(1);
      expect(h.pageErrors).toEqual([]);
    },
  );

  it(
    'a task that freezes after its start: "Proteção com falha" within three heartbeats, and gone once a task answers',
    { timeout: 120_000 },
    async () => {
      await h.page.goto(h.sim.phoneUrl);
      await h.phoneApi('PUT', '/api/readings', { serviceTask: 'freezes' });
      await h.phoneApi('POST', '/api/reboot');
      await h.phoneApi('POST', '/api/app/open');
      // Three heartbeats missed in a row, each task started again: the bound, and the boots.
      await eventually(
        async () => {
          const s = await h.state();
          return (
            s.protectionFailing &&
            s.ongoing?.text === FAILING_TEXT &&
            s.notifications.some((n) => n.body === FAILING_TEXT)
          );
        },
        { what: 'the failure in the shade', limitMs: 3 * HEARTBEAT_LIMIT_MS + BOUND_MS },
      );
      await h.visible('Proteção com falha').waitFor({ timeout: BOUND_MS });
      const log = (await h.state()).log;
      const missed = log.filter((l) => l.includes('não respondeu ao batimento'));
      expect(missed.length).toBeGreaterThanOrEqual(3);

      await h.phoneApi('PUT', '/api/readings', { serviceTask: 'normal' });
      await h.visible('Você está protegida').waitFor({ timeout: 2 * BOUND_MS });
      const s = await h.state();
      expect(s.protectionFailing).toBe(false);
      expect(s.ongoing?.text).not.toBe(FAILING_TEXT);
      expect(h.pageErrors).toEqual([]);
    },
  );
});
