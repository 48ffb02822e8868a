// Alarms confirmed by the monitor and the monitor's commands, end to end: each
// case runs its own monitor and phone, driven through the phone's page (and the
// monitor's console) in Chromium; every wait is a bounded poll.
import { describe, it } from 'vitest';
import { PENDING_SOS_KEY } from '../../../src/service/pending-alarms';
import { screenOf } from '../testing/phone-fixture';
import { BOUND_MS, PhoneCase, PhoneCases } from './phone-case';

/** A link check comes 15 s after an unanswered alarm, and a lost link is tried again every 10 s. */
const DELIVERY_BOUND_MS = 40_000;
/** No repeat event during a case: every report the monitor gets follows a login or was asked for. */
const REPEAT_MS = 3_600_000;

const SENT = 'Alerta enviado!';
const RECEIVED_BAR = 'A central recebeu o seu alerta.';
const WAITING_LINE = 'Alerta enviado. Aguardando confirmação da central.';
const PENDING_LINE = 'Alerta pendente: será enviado assim que a conexão voltar.';
const RECEIVED_LINE = /^A central recebeu o alerta às (\d\d:\d\d)\.$/;
const DELIVERED_LINE =
  /^Alerta entregue ao servidor às (\d\d:\d\d)\. Este servidor não confirma o recebimento\.$/;
const SENT_LINE = /^Alerta enviado às (\d\d:\d\d)\. O servidor não confirma o recebimento\.$/;

const cases = new PhoneCases('alarms');

/** One phone, its page and the monitor it reports to, with what these cases ask of them. */
class Case extends PhoneCase {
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
  receivedAt(): Promise<string> {
    return this.lineAt(RECEIVED_LINE, 'the status line of a received alarm');
  }

  /** Waits for a status line of the pattern; gives the time it names. */
  async lineAt(pattern: RegExp, what: string): Promise<string> {
    const text = await this.until(what, async () => {
      const line = this.visible(pattern);
      return (await line.count()) > 0 ? line.textContent() : null;
    });
    return pattern.exec(text ?? '')?.[1] ?? '';
  }
}

describe.concurrent('alarms confirmed by the monitor, and its commands', () => {
  it(
    'a monitor that confirms: the console\'s "Localizar agora" and a text with accents, an alarm kept while the monitor is down, alarms received',
    { timeout: 180_000 },
    async ({ expect }) => {
      const c = await Case.open(cases, 'confirming', { answers: 'all', repeatMs: REPEAT_MS });

      // "Localizar agora" on the monitor's console: a report at once, nothing shown on the phone.
      const consolePage = await cases.browser.context.newPage();
      cases.onClose(() => consolePage.close());
      await consolePage.goto(`${c.monitor.consoleUrl}#telefones`);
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
      await consolePage
        .locator('#send')
        .getByRole('button', { name: 'Enviar', exact: true })
        .click();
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
      c.monitor = await cases.monitor('all', port);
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
    'a monitor that answers logins only: one AL frame, delivered after the link check, never "recebeu"',
    { timeout: 120_000 },
    async ({ expect }) => {
      const c = await Case.open(cases, 'logins-only', { answers: 'login', repeatMs: REPEAT_MS });
      const before = await c.localHhmm();
      await c.pressSos();
      await c.visible(SENT).waitFor({ timeout: BOUND_MS });
      await c.visible(WAITING_LINE).waitFor({ timeout: BOUND_MS });
      await c.until(
        'the link check',
        () => c.logged('[BG] Servidor não confirma alertas') === 1,
        DELIVERY_BOUND_MS,
      );
      const delivered = await c.lineAt(DELIVERED_LINE, 'the status line of a delivered alarm');
      expect([before, await c.localHhmm()]).toContain(delivered);
      expect(await c.shown(/A central recebeu/)).toBe(0);
      await c.until('the alarm out of the keeping', async () => (await c.kept()) === 0);
      expect(c.logged('[BG] Verificando a conexão com o servidor')).toBe(1);
      expect(c.logged('[BG] SOS enviado!')).toBe(1);
      expect(await c.alarmsIn()).toBe(1);
      expect(c.logged('[BG] Servidor não responde; reconectando')).toBe(0);
      expect(c.pageErrors).toEqual([]);
    },
  );

  it(
    'a monitor that answers nothing: one AL frame, counted as sent, no check',
    { timeout: 120_000 },
    async ({ expect }) => {
      const c = await Case.open(cases, 'silent', { answers: 'none', repeatMs: REPEAT_MS });
      await c.pressSos();
      await c.visible(SENT).waitFor({ timeout: BOUND_MS });
      await c.until('the alarm at the monitor', async () => (await c.alarmsIn()) === 1);
      // Once the login has gone unanswered for its time, the alarm leaves the keeping.
      await c.until('the alarm out of the keeping', async () => (await c.kept()) === 0);
      await c.until('no waiting line', async () => (await c.shown(WAITING_LINE)) === 0);
      await c.lineAt(SENT_LINE, 'the status line of a sent alarm');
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
