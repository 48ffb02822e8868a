import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../platform/testing';
import { TEST_ID, startService, watchServer, type ServerAnswers } from './test-support';

const LK_ANSWER = `[3G*${TEST_ID}*0002*LK]`;
const AL_ANSWER = `[3G*${TEST_ID}*0002*AL]`;

/**
 * Keywords of what each connection was sent: "LK", "AL", and with `reports` "UD"
 * (the report after each login and alarm mode's every 10 s come between the rest).
 */
function wire(device: FakeDevice, { reports = false } = {}): string[][] {
  return device.tcp.connections.map((c) =>
    c.written
      .map((f) => /^\[3G\*\w+\*\w{4}\*([A-Z]{2})/.exec(f)?.[1] ?? f)
      .filter((keyword) => reports || keyword !== 'UD'),
  );
}

async function serviceWith(answers: ServerAnswers) {
  const device = new FakeDevice();
  watchServer(device, answers);
  const s = await startService({ device });
  await device.clock.advance(100); // the login's answer, when there is one
  return s;
}

const delivery = (s: Awaited<ReturnType<typeof startService>>) =>
  s.ui.sent.filter((n) => n.type.startsWith('sos') || n.type === 'connected');

describe('alarm delivery through the task handler', () => {
  it('a server that confirms: the alarm leaves the keeping on its AL answer, told to the screen', async () => {
    const s = await serviceWith('all');
    s.runner.sendData({ type: 'sos', lat: 1, lng: 2, id: 'p1' });
    await s.device.clock.advance(0);
    expect(s.device.preferences.values.has('pending_sos')).toBe(true);
    await s.device.clock.advance(100);
    expect(s.log.lines.slice(-2)).toEqual([
      `[BG] Servidor: ${AL_ANSWER}`,
      '[BG] SOS confirmado pela central',
    ]);
    expect(delivery(s)).toEqual([
      { type: 'connected', value: true },
      { type: 'sos_sent', id: 'p1' },
      { type: 'sos_state', pending: 0, unconfirmed: 1, receivedAt: null },
      { type: 'sos_received', id: 'p1' },
      { type: 'sos_state', pending: 0, unconfirmed: 0, receivedAt: '2026-01-15T12:00:00.200Z' },
    ]);
    expect(s.device.preferences.values.has('pending_sos')).toBe(false);
    // Answers are no messages.
    expect(s.ui.ofType('message')).toEqual([]);
    expect(s.device.serviceNotifications.posted.map((n) => n.title)).not.toContain(
      'Mensagem recebida',
    );
    await s.device.clock.advance(60_000);
    expect(wire(s.device)).toEqual([['LK', 'AL']]);
  });

  it('a server that answers logins only: one AL frame, counted delivered after the link check', async () => {
    const s = await serviceWith('login');
    s.runner.pressButton('btn_sos');
    await s.device.clock.advance(15_000);
    expect(s.log.lines.at(-1)).toBe('[BG] Verificando a conexão com o servidor');
    await s.device.clock.advance(100);
    expect(s.log.lines.at(-1)).toBe('[BG] Servidor não confirma alertas');
    s.runner.pressButton('btn_sos');
    await s.device.clock.advance(120_000);
    expect(wire(s.device)).toEqual([['LK', 'AL', 'LK', 'AL']]);
    expect(s.log.starting('[BG] Servidor não confirma alertas')).toHaveLength(1);
    expect(s.device.preferences.values.has('pending_sos')).toBe(false);
    expect(s.ui.ofType('sos_received')).toEqual([]);
    // Alarm mode's report and end timers only.
    expect(s.device.clock.pendingTimerCount()).toBe(2);
  });

  it('a server that answers nothing: as before, the alarm counts as delivered and nothing loops', async () => {
    const s = await serviceWith('none');
    s.runner.pressButton('btn_sos');
    await s.device.clock.advance(10_000);
    expect(s.device.preferences.values.has('pending_sos')).toBe(false);
    await s.device.clock.advance(120_000);
    expect(wire(s.device)).toEqual([['LK', 'AL']]);
    expect(s.log.starting('[BG] Verificando')).toEqual([]);
    expect(s.device.clock.pendingTimerCount()).toBe(2);
  });

  it('a link gone silent after the login answer: checked, dropped, and the alarm confirmed on a new link', async () => {
    const device = new FakeDevice();
    const s = await startService({ device });
    const first = device.tcp.last;
    first.serverSend(LK_ANSWER);
    // From here on this connection swallows everything; the next one works.
    watchServer(device, 'all');
    s.runner.sendData({ type: 'sos', lat: 1, lng: 2, id: 'h1' });
    await device.clock.advance(15_000);
    expect(wire(device)).toEqual([['LK', 'AL', 'LK']]);
    await device.clock.advance(10_000);
    expect(s.log.lines).toContain('[BG] Servidor não responde; reconectando');
    expect(first.destroyed).toBe(true);
    const notices = delivery(s);
    const dropped = notices.findIndex((n) => n.type === 'connected' && n['value'] === false);
    expect(notices.slice(dropped)).toEqual([
      { type: 'connected', value: false },
      { type: 'sos_pending', id: 'h1' },
      { type: 'sos_state', pending: 1, unconfirmed: 0, receivedAt: null },
      // A new link at once, the alarm written on it after its login.
      { type: 'connected', value: true },
      { type: 'sos_sent', id: 'h1' },
      { type: 'sos_state', pending: 0, unconfirmed: 1, receivedAt: null },
    ]);
    await device.clock.advance(100);
    expect(wire(device)).toEqual([
      ['LK', 'AL', 'LK'],
      ['LK', 'AL'],
    ]);
    expect(s.ui.ofType('sos_received')).toEqual([{ type: 'sos_received', id: 'h1' }]);
    expect(s.ui.ofType('sos_sent')).toHaveLength(2);
    expect(device.preferences.values.has('pending_sos')).toBe(false);
  });

  it('checks a confirming link on the 5th repeat event, and makes a new one when it is dead', async () => {
    const device = new FakeDevice();
    const s = await startService({ device });
    device.tcp.last.serverSend(LK_ANSWER);
    for (let i = 0; i < 4; i++) {
      s.runner.repeat(s.ui);
      await device.clock.advance(60_000);
    }
    expect(s.log.starting('[BG] Verificando')).toEqual([]);
    s.runner.repeat(s.ui);
    await device.clock.advance(0);
    expect(s.log.lines.at(-1)).toBe('[BG] Verificando a conexão com o servidor');
    await device.clock.advance(10_000);
    expect(s.log.lines.slice(-2)).toEqual([
      '[BG] Login enviado: [3G*AB12CD34EF*0009*LK,0,0,87]',
      expect.stringMatching(/^\[BG\] Localização enviada: /),
    ]);
    expect(s.log.lines).toContain('[BG] Servidor não responde; reconectando');
    // Each login is followed by a report.
    expect(wire(device, { reports: true })).toEqual([
      ['LK', 'UD', 'UD', 'UD', 'UD', 'UD', 'UD', 'LK'],
      ['LK', 'UD'],
    ]);
  });

  it('ignores answers for another device, and any answer while it knows no ID', async () => {
    const s = await serviceWith('none');
    s.device.tcp.last.serverSend(`[3G*${TEST_ID}*0002*LK]`);
    s.runner.sendData({ type: 'sos', lat: 1, lng: 2, id: 'x' });
    await s.device.clock.advance(0);
    s.device.tcp.last.serverSend('[3G*OTHER00001*0002*AL]');
    await s.device.clock.advance(0);
    expect(s.ui.ofType('sos_received')).toEqual([]);

    const anonymous = await startService({ deviceId: null });
    anonymous.device.tcp.last.serverSend(`[3G*${TEST_ID}*0002*LK][3G*${TEST_ID}*0002*AL]`);
    anonymous.runner.sendData({ type: 'sos', lat: 1, lng: 2 });
    await anonymous.device.clock.advance(20_000);
    expect(anonymous.log.starting('[BG] Verificando')).toEqual([]);
    expect(anonymous.ui.ofType('sos_received')).toEqual([]);
  });

  it('an alarm written but not confirmed when the service restarts is written again by the next run', async () => {
    const device = new FakeDevice();
    const first = await startService({ device });
    device.tcp.last.serverSend(LK_ANSWER);
    first.runner.sendData({ type: 'sos', lat: 1, lng: 2, id: 'r1' });
    await device.clock.advance(1_000);
    await first.runner.destroy();
    expect(device.preferences.values.get('pending_sos')).toContain('"id":"r1"');

    watchServer(device, 'all');
    const second = await startService({ device });
    await device.clock.advance(100);
    expect(wire(device)).toEqual([
      ['LK', 'AL'],
      ['LK', 'AL'],
    ]);
    expect(second.ui.ofType('sos_received')).toEqual([{ type: 'sos_received', id: 'r1' }]);
    expect(device.preferences.values.has('pending_sos')).toBe(false);

    // A third run learns when the server last had an alarm, for a screen opened later.
    await second.runner.destroy();
    await device.clock.advance(60_000);
    const third = await startService({ device });
    expect(third.ui.ofType('sos_state')).toEqual([
      { type: 'sos_state', pending: 0, unconfirmed: 0, receivedAt: '2026-01-15T12:00:01.100Z' },
    ]);
    expect(device.serviceNotifications.shown().map((n) => n.body)).toEqual([
      'A central recebeu o alerta às 12:00.',
    ]);
  });
});
