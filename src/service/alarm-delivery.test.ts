import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../platform/testing';
import { sosStatus } from '../shared/sos-status';
import { readSosState } from '../shared/task-message';
import {
  TEST_ID,
  answerAsWatchServer,
  frameTime,
  startService,
  watchServer,
  type ServerAnswers,
  type StartedService,
} from './test-support';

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

/** What this phone has learned of the default server: it answers logins and confirms alarms. */
const CONFIRMING = JSON.stringify({
  server: '127.0.0.1:5093',
  answersLogins: true,
  confirmsAlarms: true,
});
const alarmFrames = (device: FakeDevice): string[] =>
  device.tcp.connections.flatMap((c) => c.written).filter((f) => f.includes('*ALCUSTOMER1,'));

/** The status line the screen shows from the latest "sos_state" notice; the shade says the same. */
function status(s: StartedService): string | null {
  const state = readSosState(s.ui.ofType('sos_state').at(-1));
  const text = state ? (sosStatus(state, s.device.clock.now(), () => 0)?.text ?? null) : null;
  const shade = s.device.serviceNotifications.shown().find((n) => n.title === 'Alerta SOS');
  expect(shade?.body ?? null).toBe(text);
  return text;
}

async function serviceWith(answers: ServerAnswers, confirms = true) {
  const device = new FakeDevice();
  device.server = { ...device.server, confirms };
  watchServer(device, answers);
  const s = await startService({ device });
  await device.clock.advance(100); // the login's answer, when there is one
  return s;
}

const delivery = (s: Awaited<ReturnType<typeof startService>>) =>
  s.ui.sent.filter((n) => n.type.startsWith('sos') || n.type === 'connected');

/** The story's notice of alarm `id`, pressed at the start of these tests. */
const story = (id: string, stage: string, more: object = {}) => ({
  type: 'sos_state',
  id,
  alarm: '2026-01-15T12:00:00.100Z',
  stage,
  stepAt: null,
  operator: null,
  unsaved: false,
  open: 1,
  ...more,
});

describe('alarm delivery through the task handler', () => {
  it('a server that confirms: the alarm leaves the keeping on its AL answer, told to the screen', async () => {
    const s = await serviceWith('all');
    s.runner.sendData({ type: 'sos', lat: 1, lng: 2, id: 'p1', at: '2026-01-15T12:00:00.100Z' });
    await s.device.clock.advance(0);
    expect(s.device.preferences.values.has('pending_sos')).toBe(true);
    await s.device.clock.advance(100);
    expect(s.log.lines.slice(-2)).toEqual([
      `[BG] Servidor: ${AL_ANSWER}`,
      '[BG] SOS confirmado pela central',
    ]);
    expect(delivery(s)).toEqual([
      { type: 'connected', value: true },
      { type: 'connected', value: true, answered: true },
      { type: 'sos_sent', id: 'p1', withPosition: true },
      story('p1', 'sent'),
      { type: 'sos_received', id: 'p1' },
      story('p1', 'received', { stepAt: '2026-01-15T12:00:00.200Z', open: 0 }),
    ]);
    expect(status(s)).toBe('A central recebeu o alerta às 12:00. Aguardando um operador.');
    expect(s.device.preferences.values.has('pending_sos')).toBe(false);
    // Answers are no messages.
    expect(s.ui.ofType('message')).toEqual([]);
    expect(s.device.serviceNotifications.posted.map((n) => n.title)).not.toContain(
      'Mensagem recebida',
    );
    await s.device.clock.advance(60_000);
    expect(wire(s.device)).toEqual([['LK', 'AL']]);
  });

  it.each<[string, ServerAnswers]>([
    ['answers logins only (the monitor with a full disk)', 'login'],
    ['answers nothing', 'none'],
  ])(
    'a server set as confirming that %s: written again at 10, 20, 40 s and every minute, never settled',
    async (_, answers) => {
      const s = await serviceWith(answers);
      s.runner.pressButton('btn_sos');
      await s.device.clock.advance(0);
      for (let i = 0; i < 40; i++) await s.device.clock.advance(5_000);
      expect(alarmFrames(s.device)).toHaveLength(6);
      expect(status(s)).toBe('Alerta enviado. Aguardando confirmação da central.');
      expect(s.log.starting('[BG] Servidor não confirma')).toEqual([]);
      expect(s.device.preferences.values.get('pending_sos')).toBeDefined();
      expect(s.ui.ofType('sos_received')).toEqual([]);
      // A minute after the press, the shade offers the emergency number.
      const shade = s.device.serviceNotifications.shown().find((n) => n.title === 'Alerta SOS');
      expect(shade?.actions).toEqual([{ id: 'dial_emergency', title: 'Ligar 190', dial: '190' }]);
    },
  );

  it('a server set as not confirming that answers logins only: each alarm delivered once its link check is answered', async () => {
    const s = await serviceWith('login', false);
    s.runner.pressButton('btn_sos');
    await s.device.clock.advance(15_000);
    expect(s.log.lines.at(-1)).toBe('[BG] Verificando a conexão com o servidor');
    expect(status(s)).toBe('Alerta enviado. Aguardando confirmação da central.');
    await s.device.clock.advance(100);
    expect(s.log.lines.at(-1)).toBe('[BG] Servidor não confirma alertas');
    expect(status(s)).toBe(
      'Alerta entregue ao servidor às 12:00. Este servidor não confirma o recebimento.',
    );
    s.runner.pressButton('btn_sos');
    await s.device.clock.advance(120_000);
    // One AL frame each, each followed by its check; said once per link.
    expect(wire(s.device)).toEqual([['LK', 'AL', 'LK', 'AL', 'LK']]);
    expect(s.log.starting('[BG] Servidor não confirma alertas')).toHaveLength(1);
    expect(s.device.preferences.values.has('pending_sos')).toBe(false);
    expect(s.ui.ofType('sos_received')).toEqual([]);
    expect(s.ui.ofType('sos_state').at(-1)).toMatchObject({
      stage: 'delivered',
      stepAt: '2026-01-15T12:00:30.300Z',
    });
  });

  it('a server set as not confirming that answers nothing: the alarm counts as sent when written, and nothing loops', async () => {
    const s = await serviceWith('none', false);
    s.runner.pressButton('btn_sos');
    await s.device.clock.advance(10_000);
    expect(s.device.preferences.values.has('pending_sos')).toBe(false);
    expect(status(s)).toBe('Alerta enviado às 12:00. O servidor não confirma o recebimento.');
    await s.device.clock.advance(120_000);
    expect(wire(s.device)).toEqual([['LK', 'AL']]);
    expect(s.log.starting('[BG] Verificando')).toEqual([]);
  });

  it('a phone that never had an alarm confirmed and one that had: the same writes at 10, 20, 40, then every 60 s', async () => {
    for (const known of [null, CONFIRMING]) {
      const device = new FakeDevice();
      if (known !== null) device.preferences.values.set('server_answers', known);
      // Logins are answered, alarms are lost on the way.
      watchServer(device, 'login');
      const s = await startService({ device });
      await device.clock.advance(100);
      s.runner.sendData({ type: 'sos', lat: 1, lng: 2, id: 'r' });
      await device.clock.advance(0);
      const at: number[] = [];
      for (let t = 0; t < 200; t += 1) {
        const before = alarmFrames(device).length;
        await device.clock.advance(1_000);
        if (alarmFrames(device).length > before) at.push(t + 1);
      }
      expect(at).toEqual([10, 30, 70, 130, 190]);
      // Never taken for received, told once as sent, kept in the store throughout.
      expect(s.ui.ofType('sos_received')).toEqual([]);
      expect(s.log.starting('[BG] SOS enviado!')).toHaveLength(1);
      expect(status(s)).toBe('Alerta enviado. Aguardando confirmação da central.');
      expect(device.preferences.values.get('pending_sos')).toContain('"id":"r"');
      // The answer comes at last: confirmed, with the press's own time on every frame.
      answerAsWatchServer(device.tcp.last, device.clock, 'all');
      await device.clock.advance(60_000 + 200);
      expect(s.ui.ofType('sos_received')).toEqual([{ type: 'sos_received', id: 'r' }]);
      expect(new Set(alarmFrames(device).map(frameTime)).size).toBe(1);
      expect(status(s)).toMatch(
        /^A central recebeu o alerta às 12:\d\d\. Aguardando um operador\.$/,
      );
    }
  });

  it('the first of two alarms lost: the AL answer confirms the one in flight only, each in its turn', async () => {
    const device = new FakeDevice();
    device.preferences.values.set('server_answers', CONFIRMING);
    watchServer(device, 'all');
    const s = await startService({ device });
    await device.clock.advance(100);
    // The first alarm's frame is lost on the way; everything else arrives and is answered.
    const connection = device.tcp.last;
    const write = connection.write.bind(connection);
    let lose = 1;
    connection.write = (text) => {
      if (text.includes('*ALCUSTOMER1,') && lose-- > 0) return;
      write(text);
    };
    s.runner.sendData({ type: 'sos', lat: 1, lng: 2, id: 'first' });
    await device.clock.advance(0);
    s.runner.sendData({ type: 'sos', lat: 3, lng: 4, id: 'second' });
    await device.clock.advance(1_000);
    // The second waits: one alarm in flight, its answer owed.
    expect(s.ui.ofType('sos_sent')).toMatchObject([{ type: 'sos_sent', id: 'first' }]);
    expect(s.ui.ofType('sos_received')).toEqual([]);
    expect(status(s)).toBe('Alerta pendente: será enviado em seguida.');
    // The first written again at 10 s: its answer is its own, then the second goes.
    await device.clock.advance(9_150);
    expect(s.ui.ofType('sos_received')).toEqual([{ type: 'sos_received', id: 'first' }]);
    await device.clock.advance(100);
    expect(s.ui.ofType('sos_received')).toEqual([
      { type: 'sos_received', id: 'first' },
      { type: 'sos_received', id: 'second' },
    ]);
    expect(device.preferences.values.has('pending_sos')).toBe(false);
    // The first was owed an answer for its lost frame too: the second went on a fresh link.
    expect(device.tcp.connections).toHaveLength(2);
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
    // Written again at 10 s, and checked 15 s after its first write.
    expect(wire(device)).toEqual([['LK', 'AL', 'AL', 'LK']]);
    await device.clock.advance(10_000);
    expect(s.log.lines).toContain('[BG] Servidor não responde; reconectando');
    expect(first.destroyed).toBe(true);
    expect(status(s)).toBe('Alerta pendente: será enviado assim que a conexão voltar.');
    const dropped = delivery(s).findIndex((n) => n.type === 'connected' && n['value'] === false);
    // A new link after 10 s; the alarm written again on it tells the screen nothing new.
    await device.clock.advance(10_000);
    expect(
      delivery(s)
        .slice(dropped)
        .map((n) => n['stage'] ?? n.type),
    ).toEqual(['connected', 'pending', 'connected', 'sent']);
    expect(s.log.lines).toContain('[BG] SOS reenviado');
    await device.clock.advance(100);
    // Alarm mode's positions kept meanwhile follow, and the check that lets them go.
    expect(wire(device)).toEqual([
      ['LK', 'AL', 'AL', 'LK'],
      ['LK', 'AL', 'LK'],
    ]);
    expect(s.ui.ofType('sos_received')).toEqual([{ type: 'sos_received', id: 'h1' }]);
    expect(s.ui.ofType('sos_sent')).toMatchObject([{ type: 'sos_sent', id: 'h1' }]);
    expect(device.preferences.values.has('pending_sos')).toBe(false);
  });

  it('a server that answered a login is never taken for a silent one: dead links, reconnects at 10, 20, 40, 60 s', async () => {
    const device = new FakeDevice();
    const s = await startService({ device });
    device.tcp.last.serverSend(LK_ANSWER);
    await device.clock.advance(0);
    // A black hole from here on: connects succeed, nothing is answered.
    s.runner.pressButton('btn_sos');
    await device.clock.advance(25_000);
    expect(s.log.starting('[BG] Servidor não responde; reconectando')).toHaveLength(1);
    const connectsAt: number[] = [];
    const connect = device.tcp.connect.bind(device.tcp);
    device.tcp.connect = (options) => {
      connectsAt.push(device.clock.now());
      return connect(options);
    };
    const t0 = device.clock.now();
    await device.clock.advance(10 * 60_000);
    // Each new link's login goes unanswered in 10 s, and the next try waits longer.
    expect(connectsAt.map((t) => t - t0).slice(0, 5)).toEqual([
      10_000, 40_000, 90_000, 160_000, 230_000,
    ]);
    expect(s.log.starting('[BG] Servidor não confirma')).toEqual([]);
    expect(device.preferences.values.get('pending_sos')).toBeDefined();
    expect(status(s)).toBe('Alerta pendente: será enviado assim que a conexão voltar.');
    expect(device.serviceRunner.updates.at(-1)?.notificationText).toMatch(
      /^Sem conexão com a central desde \d\d:\d\d$/,
    );
  });

  it('what the server answers is kept with its address: a restart keeps it, another server starts afresh', async () => {
    const device = new FakeDevice();
    watchServer(device, 'all');
    const first = await startService({ device });
    first.runner.sendData({ type: 'sos', lat: 1, lng: 2 });
    await device.clock.advance(200);
    await first.runner.destroy();
    expect(device.preferences.values.get('server_answers')).toBe(CONFIRMING);
    // Another server: nothing is known of it, so an unanswered login makes it a silent one.
    const other = new FakeDevice();
    other.preferences.values.set('server_answers', CONFIRMING);
    const second = await startService({
      device: other,
      platform: { server: { host: '10.0.0.2', port: 5093 } },
    });
    second.runner.pressButton('btn_sos');
    await other.clock.advance(10_000);
    // The login unanswered there makes no dead link; the alarm goes on waiting for its answer.
    expect(second.log.starting('[BG] Servidor não responde')).toEqual([]);
    expect(status(second)).toBe('Alerta enviado. Aguardando confirmação da central.');
    expect(alarmFrames(other)).toHaveLength(2);
  });

  it('checks a confirming link on the 5th repeat event; a dead one is made again by the next event', async () => {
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
    expect(s.log.lines).toContain('[BG] Servidor não responde; reconectando');
    // The reports written since the last answered login go to the offline track, to be sent again.
    expect(s.log.lines.at(-1)).toBe(
      '[BG] Localização sem confirmação do servidor guardada: -23.5505199, -46.6333094 (5 no trajeto offline)',
    );
    expect(device.serviceRunner.updates.at(-1)?.notificationText).toBe(
      'Sem conexão com a central desde 12:04',
    );
    // Nothing waits for the link: the next repeat event makes it, and each login has its report.
    s.runner.repeat(s.ui);
    await device.clock.advance(0);
    await device.clock.advance(1_000);
    // The five reports the dead link swallowed go again, as history, before the new report.
    expect(
      device.tcp.last.written.map((f) => /^\[3G\*\w+\*\w{4}\*(LK|UD2|UD)/.exec(f)?.[1]),
    ).toEqual(['LK', 'UD2', 'UD2', 'UD2', 'UD2', 'UD2', 'LK', 'UD']);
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
      {
        type: 'sos_state',
        id: 'r1',
        alarm: '2026-01-15T12:00:00.000Z',
        stage: 'received',
        stepAt: '2026-01-15T12:00:01.100Z',
        operator: null,
        unsaved: false,
        open: 0,
      },
    ]);
    expect(device.serviceNotifications.shown().map((n) => n.body)).toEqual([
      'A central recebeu o alerta às 12:00. Aguardando um operador.',
    ]);
  });
});

describe('alarm delivery: a stored list that is cut or garbled', () => {
  const readings = {
    speedKmh: 0,
    heading: 0,
    altitude: 700,
    satellites: 7,
    accuracy: 8,
    signalStrength: 60,
    steps: 0,
    cells: [{ mcc: 724, mnc: '05', area: 1234, cellId: 56789, signalDbm: -70 }],
  };
  const entry = (id: string, minute: number): string =>
    JSON.stringify({
      time: `2026-01-15T11:0${minute}:00.000Z`,
      lat: -23.5,
      lng: -46.6,
      valid: true,
      battery: 40,
      id,
      sent: true,
      readings,
    });
  const [a, b, c] = [entry('a', 1), entry('b', 2), entry('c', 3)];

  it.each<[string, string, string[]]>([
    // Cut after the readings of the last alarm have closed, before the alarm has.
    ['cut inside its last alarm', `[${a},${b},${c.slice(0, c.indexOf('}]') + 2)}`, ['a', 'b']],
    ['a garbage byte between entries', `[${a},\u0007${b},${c}]`, ['a', 'b', 'c']],
    [
      "a garbage byte inside one entry's string",
      `[${a},${b.replace('"b"', '"\u0001b"')},${c}]`,
      ['a', 'c'],
    ],
    // A stray quote turns the rest of that entry inside out: the next alarm still reads.
    ['a stray quote inside one entry', `[${a},${b.replace('11:02', '11"02')},${c}]`, ['a', 'c']],
    ['its brackets lost', `${a},${b}`, ['a', 'b']],
    ['no entry left', '[{"ti', []],
  ])(
    '%s: the whole alarms kept and confirmed once each, the text copied aside',
    async (_, text, kept) => {
      const device = new FakeDevice();
      device.preferences.values.set('pending_sos', text);
      watchServer(device, 'all');
      const s = await startService({ device });
      for (let t = 0; t < 200; t += 1) await device.clock.advance(1_000);
      const times = kept.map((id) => Date.parse(`2026-01-15T11:0${'abc'.indexOf(id) + 1}:00.000Z`));
      expect(alarmFrames(device).map(frameTime)).toEqual(times);
      expect(s.ui.ofType('sos_received').map((n) => n['id'])).toEqual(kept);
      expect(device.preferences.values.has('pending_sos')).toBe(false);
      expect(device.preferences.values.get('pending_sos_unreadable')).toBe(text);
      const recovered =
        kept.length === 0 ? 'nenhum alarme recuperado' : `${kept.length} alarmes recuperados`;
      expect(s.log.starting('[BG] SOS pendentes ilegíveis: ')).toEqual([
        expect.stringMatching(new RegExp(`\\(${recovered}\\)$`)),
      ]);
    },
  );
});
