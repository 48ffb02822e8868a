// The offline track and alarm mode, end to end: each case runs its own monitor and
// phone, driven through the phone's page in Chromium; every wait is a bounded poll.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { frameTime } from '../../../src/service/test-support';
import { POSITION_DATABASE_FILE } from '../sqlite-position-queue';
import { BOUND_MS, PhoneCase, PhoneCases } from './phone-case';

const KEPT_LINE = '[BG] Sem conexão; localização guardada: ';
const ALARM_MODE_LINE = /^Modo alerta: localização enviada a cada 10 s até (\d\d):(\d\d)\.$/;

const cases = new PhoneCases('track');

describe.concurrent('the offline track and alarm mode in the simulator', () => {
  it(
    'the monitor down for some repeat events, then up: the kept positions arrive in order as history, then a report',
    { timeout: 120_000 },
    async ({ expect }) => {
      const c = await PhoneCase.open(cases, 'offline', { answers: 'all', repeatMs: 1000 });
      await c.until('a live report', async () =>
        (await c.framesIn()).some((f) => f.kind === 'report'),
      );

      // Down: each repeat event keeps its position in the phone's database.
      const port = c.monitor.tcpPort;
      await c.monitor.close();
      await c.visible('Servidor desconectado').waitFor({ timeout: BOUND_MS });
      // The ongoing notification no longer claims monitoring: it says since when the link is gone.
      await c.until('the ongoing notification without a link', () =>
        /^Sem conexão com a central desde \d\d:\d\d$/.test(c.sim.phone.view().ongoing?.text ?? ''),
      );
      await c.until(
        'three positions kept',
        () => c.log().filter((l) => l.startsWith(KEPT_LINE)).length >= 3,
      );

      // Up again on the same port: the login, the kept positions, then the new report.
      c.monitor = await cases.monitor('all', port);
      const frames = await c.until('the track and a report after it', async () => {
        const got = await c.framesIn();
        const firstLive = got.findIndex((f) => f.kind === 'report');
        return firstLive > 0 && got.slice(0, firstLive).some((f) => f.kind === 'history')
          ? got
          : false;
      });
      await c.until('the ongoing notification with the link back', () =>
        /^Monitoramento ativo — \d\d:\d\d$/.test(c.sim.phone.view().ongoing?.text ?? ''),
      );
      const kinds = frames.map((f) => f.kind);
      const firstLive = kinds.indexOf('report');
      expect(kinds[0]).toBe('login');
      const track = frames.slice(1, firstLive);
      expect(track.every((f) => f.kind === 'history' || f.kind === 'login')).toBe(true);
      const times = track.filter((f) => f.kind === 'history').map((f) => frameTime(f.text));
      expect(times.length).toBeGreaterThanOrEqual(3);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(frameTime(frames[firstLive]!.text)).toBeGreaterThanOrEqual(times.at(-1)!);
      expect(frames.every((f) => f.lengthOk !== false)).toBe(true);

      // The monitor draws them in the track as delivered late; the last position is the live one.
      const device = await c.until(
        'the device at the monitor',
        async () => (await c.device()) ?? false,
      );
      // A position kept twice in one second at the same place is one point of the track.
      const places = new Set(
        track.filter((f) => f.kind === 'history').map((f) => f.text.split(',').slice(1, 7).join()),
      );
      expect(device.track.filter((p) => p.late).length).toBe(places.size);
      expect(device.lastPosition?.source).toBe('report');
      const sent = c.log().find((l) => l.startsWith('[BG] Trajeto offline enviado: '));
      expect(sent).toMatch(/^\[BG\] Trajeto offline enviado: \d+ posições$/);
      // The database lives in the phone's state folder.
      expect(existsSync(join(cases.dir, 'offline', POSITION_DATABASE_FILE))).toBe(true);
    },
  );

  it(
    'an SOS: a report every 10 s, and the screen says so under the button',
    { timeout: 120_000 },
    async ({ expect }) => {
      // No repeat event during the case: every report follows the login or alarm mode.
      const c = await PhoneCase.open(cases, 'alarm-mode', { answers: 'all', repeatMs: 3_600_000 });
      await c.until('the report after the login', async () =>
        (await c.framesIn()).some((f) => f.kind === 'report'),
      );
      const before = (await c.framesIn()).length;
      await c.page.getByText('Enviar SOS', { exact: true }).click();
      const line = await c.until('the alarm mode line', async () => {
        const shown = c.visible(ALARM_MODE_LINE);
        return (await shown.count()) > 0 ? shown.textContent() : false;
      });
      // Until 10 minutes from now, in the page's local time.
      const [, hh, mm] = ALARM_MODE_LINE.exec(line ?? '') ?? [];
      const until = await c.page.evaluate(() => {
        const d = new Date(Date.now() + 10 * 60_000);
        return [d.getHours(), d.getMinutes()];
      });
      const minutes = (Number(hh) * 60 + Number(mm) - (until[0]! * 60 + until[1]!) + 1440) % 1440;
      expect([0, 1439]).toContain(minutes);
      expect(c.sim.phone.view().ongoing?.text).toBe('Modo alerta — localização a cada 10 s');

      const reports = await c.until(
        'two reports of alarm mode',
        async () => {
          const got = (await c.framesIn()).slice(before).filter((f) => f.kind === 'report');
          return got.length >= 2 ? got : false;
        },
        40_000,
      );
      const [first, second] = reports.map((f) => frameTime(f.text));
      expect(second! - first!).toBeGreaterThanOrEqual(9_000);
      expect(second! - first!).toBeLessThanOrEqual(11_000);
      expect((await c.framesIn()).slice(before).some((f) => f.kind === 'alarm')).toBe(true);
    },
  );
});
