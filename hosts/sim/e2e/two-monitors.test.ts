// The simulated phone against two monitor processes on one PostgreSQL database,
// each behind its own port: its SOS is answered by the one it is connected to,
// taken in the console of the other, and the phone is told by the one that holds
// its link: the text on its screen, and the alarm-state frame on the wire.
import { describe, expect, it } from 'vitest';
import type { IncidentDetail, PollAnswer } from '../../../tools/monitor/api-types';
import type { FrameEntry } from '../../../tools/monitor/device-registry';
import type { Monitor } from '../../../tools/monitor/index';
import { buildAlarmStateFrame, frameDateTime } from '../../../tools/monitor/sg-message';
import { ConsoleClient } from '../../../tools/monitor/test-helpers';
import { MonitorProcess } from '../../../tools/testing/monitor-process';
import { PostgresServer, sayPostgresSkipped } from '../../../tools/testing/postgres-server';
import { BOUND_MS, PhoneCase, PhoneCases } from './phone-case';

const NOTICE = 'A central está tratando o seu alerta. Operador: Ana Souza.';
const skip = sayPostgresSkipped('the simulated phone and two monitors');
const cases = new PhoneCases('two-monitors');

/** A monitor process as the cases know a monitor: its ports, its token. */
function asMonitor(process: MonitorProcess): Monitor {
  return {
    tcpPort: process.tcpPort,
    tls: true,
    plainPort: null,
    httpPort: process.httpPort,
    token: process.token,
    consoleUrl: `http://127.0.0.1:${process.httpPort}/?token=${process.token}`,
    dataFile: '',
    tick: () => Promise.resolve(),
    failWrites: () => undefined,
    close: () => process.stop(),
  };
}

describe.skipIf(skip)('the phone and two monitors on one database', () => {
  it(
    'an SOS answered by the monitor it is connected to is taken in the console of the other, and the phone is told',
    { timeout: 120_000 },
    async () => {
      const pg = await PostgresServer.start();
      cases.onClose(() => pg.stop());
      const database = await pg.newDatabase();
      const { files } = await cases.certificates();
      const tls = ['--tls-cert', files.serverCert, '--tls-key', files.serverKey];
      const [first, second] = await Promise.all(
        [0, 1].map(() => MonitorProcess.start({ database, learnPhones: true, args: tls })),
      );
      for (const m of [first, second]) cases.onClose(() => (m as MonitorProcess).stop());
      const [a, b] = [first as MonitorProcess, second as MonitorProcess];
      expect(a.tcpPort).not.toBe(b.tcpPort);

      const c = await PhoneCase.open(cases, 'two', {
        answers: 'all',
        repeatMs: 3_600_000,
        monitor: asMonitor(a),
      });
      await c.page.getByText('Enviar SOS', { exact: true }).click();
      await c.visible('A central recebeu o seu alerta.').waitFor({ timeout: BOUND_MS });

      const other = ConsoleClient.forToken(b);
      const open = await c.until('the alarm in the console of the other monitor', async () => {
        const [, poll] = await other.get<PollAnswer>('/api/poll');
        return poll.active?.find((i) => i.deviceId === c.deviceId && i.phone.connected);
      });
      const [status] = await other.post(`/api/alarms/${open.id}/take`, { operator: 'Ana Souza' });
      expect(status).toBe(200);

      // The monitor that holds the phone's link wrote both to it.
      const [, detail] = await other.get<IncidentDetail>(`/api/alarms/${open.id}`);
      const press = detail.presses[0];
      expect(press?.alarmTime).toBeTruthy();
      const state = buildAlarmStateFrame(
        c.deviceId,
        frameDateTime(new Date(press?.alarmTime ?? '')),
        'TAKEN',
        new Date(detail.alarm.takenAt ?? ''),
        'Ana Souza',
      );
      const sent = await c.until('the notice and the alarm-state frame on the wire', async () => {
        const res = await fetch(`http://127.0.0.1:${a.httpPort}/api/frames`, {
          headers: { authorization: `Bearer ${a.token}` },
        });
        const { frames } = (await res.json()) as { frames: FrameEntry[] };
        const out = frames.filter((f) => f.direction === 'out' && f.deviceId === c.deviceId);
        const message = out.find((f) => f.summary.includes(NOTICE));
        const frame = out.find((f) => f.text === state);
        return message && frame && { message, frame };
      });
      expect(sent.message.text).toMatch(
        new RegExp(`^\\[SG\\*${c.deviceId}\\*[0-9A-F]{4}\\*MESSAGE,`),
      );
      await c.page.getByTestId('app').getByText(NOTICE, { exact: true }).waitFor({
        timeout: BOUND_MS,
      });
      const [, after] = await other.get<IncidentDetail>(`/api/alarms/${open.id}`);
      expect(after.timeline.filter((e) => e.kind === 'message-failed')).toEqual([]);
      expect(after.alarm.noticePending).toBe(false);
    },
  );
});
