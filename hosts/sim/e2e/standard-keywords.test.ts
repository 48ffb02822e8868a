// The phone in the standard keyword setting against the development monitor, end to
// end: reports and alarms as watches send them, only measured values and the cell the
// phone reads, and the centre's message shown and kept across closing and opening the
// app. (How the phone takes a server's commands and bare answers, which the monitor's
// operators cannot send, is the service's own tests'.) Every wait is a bounded poll.
import { describe, it } from 'vitest';
import { BOUND_MS, PhoneCase, PhoneCases } from './phone-case';

const cases = new PhoneCases('standard');
/** No repeat event during the case: every report follows a login, an alarm or a request. */
const REPEAT_MS = 3_600_000;
const CELL = '724,05,5021,113254401,-79';

class Case extends PhoneCase {
  async keywordsIn(): Promise<string[]> {
    return (await this.framesIn())
      .map((f) => /^\[3G\*\w+\*[0-9A-F]{4}\*([A-Z0-9_]+)[,\]]/.exec(f.text)?.[1] ?? '')
      .filter((k) => k !== '');
  }

  async phone(method: string, path: string, body?: unknown): Promise<void> {
    const res = await fetch(`http://127.0.0.1:${this.sim.port}${path}`, {
      method,
      headers: { authorization: `Bearer ${this.sim.token}`, 'content-type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  }

  async send(text: string): Promise<void> {
    const res = await fetch(
      `http://127.0.0.1:${this.monitor.httpPort}/api/devices/${this.deviceId}/messages`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this.monitor.token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ text }),
      },
    );
    if (!res.ok) throw new Error(`message: ${res.status} ${await res.text()}`);
  }
}

describe('the standard keyword setting against the monitor', () => {
  it(
    'UD and AL with measured values and the real cell, the alarm confirmed, messages kept across closing the app',
    { timeout: 120_000 },
    async ({ expect }) => {
      const c = await Case.open(cases, 'standard', {
        answers: 'all',
        repeatMs: REPEAT_MS,
        keywords: 'standard',
      });
      await c.until('the report after the login', async () =>
        (await c.keywordsIn()).includes('UD'),
      );
      expect(await c.keywordsIn()).toEqual(['LK', 'UD']);
      const report = (await c.framesIn()).find((f) => f.text.includes('*UD,'))!.text;
      // The simulator's fix, signal level 3 as 75 %, no tower and no Wi-Fi, no status bit.
      expect(report).toMatch(
        /\*UD,\d{6},\d{6},A,23\.5505199,S,46\.6333094,W,4\.32,90,760,0,75,87,0,0,00000000,0,0,0,0,0,8\.0\]$/,
      );
      await c.until('the position at the monitor', async () => (await c.device())?.lastPosition);

      // The GPS lost, the fix of seconds ago still says where the person is: the alarm
      // carries it, with the serving cell the phone reads.
      await c.phone('PUT', '/api/readings', { position: null, cell: CELL });
      await c.page.getByText('Enviar SOS', { exact: true }).click();
      await c.visible('A central recebeu o seu alerta.').waitFor({ timeout: BOUND_MS });
      const alarm = (await c.framesIn()).find((f) => f.text.includes('*AL,'))!.text;
      expect(alarm).toMatch(
        /,A,23\.5505199,S,46\.6333094,W,.*,00010000,1,0,724,05,5021,113254401,-79,0/,
      );
      expect((await c.device())?.alarms.length).toBe(1);

      // The centre's text is a message, and stays.
      await c.send('Ação já: saia pela escada');
      await c.visible('Ação já: saia pela escada').waitFor({ timeout: BOUND_MS });
      const alerts = c.sim.phone
        .view()
        .notifications.filter((n) => n.title === 'Mensagem recebida');
      expect(alerts.map((n) => n.body)).toEqual(['Ação já: saia pela escada']);

      await c.phone('POST', '/api/app/close');
      await c.phone('POST', '/api/app/open');
      await c.visible('Mensagens (1)').waitFor({ timeout: BOUND_MS });
      await c.visible('Ação já: saia pela escada').waitFor({ timeout: BOUND_MS });
      expect(c.pageErrors).toEqual([]);
    },
  );
});
