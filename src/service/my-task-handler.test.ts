import { describe, expect, it } from 'vitest';
import type { TcpHandlers } from '../platform/tcp-client';
import { NO_ALARMS_STATE, sosStateNotice, type TaskMessage } from '../shared/task-message';
import { FakeDevice, FakeUiPort } from '../platform/testing';
import { TEST_ID as ID, startService, type StartedService } from './test-support';

/** A started service on fakes; `order` interleaves notices and server-side writes. */
async function startedService(options: { deviceId?: string | null; connect?: boolean } = {}) {
  const device = new FakeDevice();
  const order: string[] = [];
  const ui = new FakeUiPort((m: TaskMessage) => order.push(`notice ${JSON.stringify(m)}`));
  if (options.connect === false) device.tcp.faults.neverAnswerNext('connect');
  const s = await startService({ device, deviceId: options.deviceId, ui, awaitStart: false });
  await device.clock.advance(0);
  return { ...s, order };
}

const connected = (value: boolean) => ({ type: 'connected', value });

describe('start sequence and login', () => {
  it('prepares notifications, reads the ID, connects, says "connected", writes the LK frame and then one report', async () => {
    const { device, ui, log } = await startedService();
    expect(device.serviceNotifications.initializations).toEqual([
      { defaultIcon: '@mipmap/ic_launcher' },
    ]);
    expect(device.tcp.connectCalls).toEqual([
      { host: '127.0.0.1', port: 5093, timeoutMs: 15_000, noDelay: true },
    ]);
    expect(log.lines).toEqual([
      `[BG] Device ID: ${ID}`,
      '[BG] Conectando ao servidor...',
      '[BG] Socket conectado!',
      `[BG] Login enviado: [3G*${ID}*0009*LK,0,0,87]`,
      '[BG] Localização enviada: -23.5505199, -46.6333094 | spd:5.4km/h dir:90° alt:760m sat:0 gsm:0% steps:0',
    ]);
    expect(ui.sent).toEqual([
      connected(true),
      { type: 'location', lat: -23.5505199, lng: -46.6333094 },
    ]);
    expect(device.tcp.last.written[0]).toBe(`[3G*${ID}*0009*LK,0,0,87]`);
    expect(device.tcp.last.written[1]).toMatch(/^\[3G\*AB12CD34EF\*[0-9A-F]{4}\*UDCUSTOMER1,/);
    expect(device.tcp.last.written).toHaveLength(2);
    expect(device.tcp.last.isListening).toBe(true);
  });

  it('without a stored ID logs "null", connects and writes no login', async () => {
    const { device, log } = await startedService({ deviceId: null });
    expect(log.lines[0]).toBe('[BG] Device ID: null');
    expect(device.tcp.connections).toHaveLength(1);
    expect(device.tcp.last.written).toEqual([]);
    expect(device.tcp.last.isListening).toBe(true);
  });

  it('keeps the connection and listens when the battery cannot be read for the login', async () => {
    const device = new FakeDevice();
    device.battery.faults.failNext('getLevel', new Error('battery unavailable'));
    const { ui } = await startService({ device });
    expect(device.serviceLog.lines).toContain('[BG] Erro ao enviar login: battery unavailable');
    expect(ui.sent).toEqual([connected(true)]);
    expect(device.tcp.last.isListening).toBe(true);
    expect(device.tcp.last.destroyed).toBe(false);
  });

  it('ends the start sequence at a failing preference read, before any connect', async () => {
    const device = new FakeDevice();
    device.preferences.faults.failNext('getString', new Error('store locked'));
    const { started } = await startService({
      device,
      deviceId: null,
      withoutScreen: true,
      awaitStart: false,
    });
    await expect(started).rejects.toThrow('store locked');
    expect(device.tcp.connectCalls).toEqual([]);
    expect(device.serviceLog.lines).toEqual([]);
  });

  it.each([
    ['lost from the preferences', false],
    ['in preferences that cannot be read', true],
  ])(
    'an ID %s comes back from the second store, and the service logs in with it',
    async (_, unreadable) => {
      const device = new FakeDevice();
      device.idBackup.deviceId = 'K7Q2M9X4TB';
      if (unreadable) device.preferences.faults.failNext('getString', new Error('store locked'));
      const { events } = await startService({ device, deviceId: null });
      expect(events).toContainEqual({ kind: 'device-id-recovered', deviceId: 'K7Q2M9X4TB' });
      expect(device.tcp.last.written[0]).toMatch(/^\[3G\*K7Q2M9X4TB\*[0-9A-F]{4}\*LK,/);
      // Put back where it was lost; not over preferences that could not be read.
      expect(device.preferences.values.get('persistent_device_id')).toBe(
        unreadable ? undefined : 'K7Q2M9X4TB',
      );
    },
  );

  it('a copy that cannot be read, with no ID in the preferences: said, no ID made or written, and the next start logs in with the copy', async () => {
    const device = new FakeDevice();
    device.idBackup.deviceId = 'K7Q2M9X4TB';
    device.idBackup.faults.failNext('read', new Error('banco bloqueado'));
    const first = await startService({ device, deviceId: null });
    expect(first.log.lines.slice(0, 2)).toEqual([
      '[BG] Erro ao ler o ID do dispositivo: banco bloqueado',
      '[BG] Device ID: null',
    ]);
    expect(device.tcp.last.written).toEqual([]);
    expect(device.preferences.values.has('persistent_device_id')).toBe(false);
    expect(device.idBackup.deviceId).toBe('K7Q2M9X4TB');
    await first.runner.destroy();

    await startService({ device, deviceId: null });
    expect(device.tcp.last.written[0]).toMatch(/^\[3G\*K7Q2M9X4TB\*[0-9A-F]{4}\*LK,/);
  });

  it('ends the start sequence when notifications cannot be prepared', async () => {
    const device = new FakeDevice();
    device.serviceNotifications.faults.failNext('initialize');
    const { started } = await startService({
      device,
      deviceId: null,
      withoutScreen: true,
      awaitStart: false,
    });
    await expect(started).rejects.toThrow('initialize failed');
    expect(device.serviceLog.lines).toEqual([]);
  });

  it.each([
    ['a "reconnect" request', (s: StartedService) => s.runner.sendData({ type: 'reconnect' })],
    ['a repeat event', (s: StartedService) => s.runner.repeat(s.ui)],
  ])(
    '%s before the start has read the ID joins the start: one link, logged in',
    async (_case, early) => {
      const device = new FakeDevice();
      device.serviceNotifications.faults.answerLateNext('initialize', 500);
      const s = await startService({ device, awaitStart: false });
      early(s);
      await device.clock.advance(500);
      await s.started;
      expect(device.tcp.connections).toHaveLength(1);
      expect(device.tcp.last.written[0]).toBe(`[3G*${ID}*0009*LK,0,0,87]`);
      expect(device.serviceLog.lines.slice(0, 2)).toEqual([
        `[BG] Device ID: ${ID}`,
        '[BG] Conectando ao servidor...',
      ]);
    },
  );

  it('listens only after the login is written; data sent meanwhile is read afterwards', async () => {
    const device = new FakeDevice();
    device.battery.faults.answerLateNext('getLevel', 1000);
    const { started } = await startService({ device, withoutScreen: true, awaitStart: false });
    await device.clock.advance(0);
    device.tcp.last.serverSend('[SG*x*0002*hi]');
    expect(device.serviceLog.starting('[BG] Servidor:')).toEqual([]);
    await device.clock.advance(1000);
    await started;
    const lines = device.serviceLog.lines;
    expect(lines.indexOf('[BG] Servidor: [SG*x*0002*hi]')).toBeGreaterThan(
      lines.findIndex((l) => l.startsWith('[BG] Login enviado:')),
    );
  });
});

describe('connect attempt', () => {
  it('gives up after 15 s with "Falha ao conectar" and "connected" false, and destroys a late connection', async () => {
    const device = new FakeDevice();
    let answer: () => void = () => undefined;
    const real = device.tcp.connect.bind(device.tcp);
    device.tcp.connect = (options) =>
      new Promise((resolve) => {
        answer = () => void real(options).then(resolve);
      });
    const { ui, started } = await startService({ device, deviceId: null, awaitStart: false });
    await device.clock.advance(14_999);
    expect(device.serviceLog.starting('[BG] Falha')).toEqual([]);
    await device.clock.advance(1);
    await started;
    expect(device.serviceLog.lines.at(-1)).toBe(
      '[BG] Falha ao conectar: connect ETIMEDOUT 127.0.0.1:5093',
    );
    expect(ui.sent).toEqual([connected(false)]);
    answer();
    await device.clock.advance(0);
    expect(device.tcp.last.destroyed).toBe(true);
  });

  it('a refused connect is logged with the facility text and reported as disconnected', async () => {
    const device = new FakeDevice();
    device.tcp.faults.failNext('connect', new Error('connect ECONNREFUSED 127.0.0.1:5093'));
    const { ui } = await startService({ device, deviceId: null });
    expect(device.serviceLog.lines.at(-1)).toBe(
      '[BG] Falha ao conectar: connect ECONNREFUSED 127.0.0.1:5093',
    );
    expect(ui.sent).toEqual([connected(false)]);
  });

  it('a second attempt during one returns at once and leaves the running one alone', async () => {
    const { device, runner, ui } = await startedService({ connect: false });
    runner.sendData({ type: 'reconnect' });
    runner.sendData({ type: 'reconnect' });
    await device.clock.advance(0);
    expect(device.tcp.connectCalls).toHaveLength(1);
    expect(device.serviceLog.starting('[BG] Conectando')).toHaveLength(1);
    expect(ui.ofType('connected')).toEqual([]);
  });

  it('"reconnect" while connected keeps the link and tells the screen the link and alarm state', async () => {
    const { device, runner, ui } = await startedService();
    ui.sent.length = 0;
    runner.sendData({ type: 'reconnect' });
    await device.clock.advance(0);
    expect(device.tcp.connections).toHaveLength(1);
    expect(ui.sent).toEqual([
      sosStateNotice(NO_ALARMS_STATE),
      { type: 'alarm_mode', until: null },
      connected(true),
    ]);
  });

  it('a screen opened while the service runs hears the answer on its own new channel', async () => {
    const { device, runner, ui } = await startedService();
    ui.sent.length = 0;
    const reopened = new FakeUiPort();
    runner.sendData({ type: 'reconnect' }, reopened);
    await device.clock.advance(0);
    expect(ui.sent).toEqual([]);
    expect(reopened.ofType('connected')).toEqual([connected(true)]);
    // And so does what follows, an alarm's answer among it.
    runner.sendData({ type: 'sos', lat: -23.5, lng: -46.6, id: 'p1' });
    await device.clock.advance(0);
    expect(reopened.ofType('sos_sent')).toHaveLength(1);
    expect(ui.sent).toEqual([]);
  });

  it('a link that failed before listening began takes no alarm: the alarm waits for the next one', async () => {
    const device = new FakeDevice();
    device.battery.faults.answerLateNext('getLevel', 1000);
    const { started, runner, ui } = await startService({ device, awaitStart: false });
    await device.clock.advance(0);
    const first = device.tcp.last;
    first.serverError(new Error('read ECONNRESET'));
    await device.clock.advance(1000);
    await started;
    expect(first.destroyed).toBe(true);
    device.tcp.faults.failNext('connect', new Error('connect ECONNREFUSED 127.0.0.1:5093'));
    runner.sendData({ type: 'sos', lat: 1, lng: 2, id: 'p' });
    await device.clock.advance(0);
    expect(ui.ofType('sos_pending')).toEqual([{ type: 'sos_pending', id: 'p' }]);
    await device.clock.advance(10_000);
    expect(device.serviceLog.starting('[BG] Erro ao enviar SOS')).toEqual([]);
    expect(device.tcp.connections).toHaveLength(2);
    expect(ui.ofType('sos_sent')).toEqual([{ type: 'sos_sent', id: 'p', withPosition: true }]);
  });

  it('a socket cleared during the login fails the attempt and is destroyed', async () => {
    const device = new FakeDevice();
    device.battery.faults.answerLateNext('getLevel', 500);
    const { started } = await startService({ device, awaitStart: false });
    await device.clock.advance(0);
    const destroyed = device.serviceRunner.destroy();
    await destroyed;
    await device.clock.advance(500);
    await started;
    expect(device.serviceLog.lines).toContain(
      '[BG] Erro ao enviar login: Socket não está conectado',
    );
    expect(device.tcp.last.destroyed).toBe(true);
    expect(device.tcp.last.written).toEqual([]);
  });
});

describe('end, error and destroy', () => {
  it.each([
    [
      'the server ends the stream',
      (d: FakeDevice) => d.tcp.last.serverEnd(),
      '[BG] Servidor encerrou conexão',
    ],
    [
      'the stream fails',
      (d: FakeDevice) => d.tcp.last.serverError(new Error('read ECONNRESET')),
      '[BG] Erro socket: read ECONNRESET',
    ],
  ])(
    '%s: the link is cleared, destroyed and reported; nothing reconnects by itself',
    async (_, fault, line) => {
      const { device, ui } = await startedService();
      const first = device.tcp.last;
      fault(device);
      await device.clock.advance(60_000);
      expect(device.serviceLog.lines.at(-1)).toBe(line);
      expect(ui.ofType('connected')).toEqual([connected(true), connected(false)]);
      expect(first.destroyed).toBe(true);
      expect(device.tcp.connections).toHaveLength(1);
      // A "reconnect" makes the link again.
      device.serviceRunner.sendData({ type: 'reconnect' });
      await device.clock.advance(0);
      expect(device.tcp.connections).toHaveLength(2);
      expect(ui.ofType('connected').at(-1)).toEqual(connected(true));
    },
  );

  it('after an error nothing more of that connection is handled', async () => {
    const { device, ui } = await startedService();
    const first = device.tcp.last;
    first.serverError();
    first.serverSend('[SG*x*1*late]');
    first.serverEnd();
    await device.clock.advance(0);
    expect(device.serviceLog.starting('[BG] Servidor')).toEqual([]);
    expect(ui.ofType('connected')).toEqual([connected(true), connected(false)]);
  });

  it('late events of a replaced connection leave the new link alone', async () => {
    const device = new FakeDevice();
    // Keep every connection's handlers, as a platform might call them after the clear.
    const captured: TcpHandlers[] = [];
    const connect = device.tcp.connect.bind(device.tcp);
    device.tcp.connect = async (options) => {
      const connection = await connect(options);
      const listen = connection.listen.bind(connection);
      connection.listen = (handlers) => (captured.push(handlers), listen(handlers));
      return connection;
    };
    const { ui } = await startService({ device });
    const old = device.tcp.last;
    old.serverEnd();
    device.serviceRunner.sendData({ type: 'reconnect' });
    await device.clock.advance(0);
    const live = device.tcp.last;
    expect(live).not.toBe(old);

    const stale = captured[0]!;
    stale.onData(new TextEncoder().encode('[SG*a*b*stale]'));
    stale.onError(new Error('late error'));
    stale.onEnd();
    await device.clock.advance(0);
    expect(live.destroyed).toBe(false);
    expect(ui.ofType('connected')).toEqual([connected(true), connected(false), connected(true)]);
    expect(
      device.serviceLog.lines.filter((l) => l.includes('stale') || l.includes('late')),
    ).toEqual([]);
    live.serverSend('[SG*a*b*ok]');
    expect(device.serviceLog.lines).toContain('[BG] Servidor: [SG*a*b*ok]');
  });

  it.each([
    [
      'a connect attempt',
      (d: FakeDevice) => {
        d.tcp.last.serverEnd();
        d.tcp.faults.neverAnswerNext('connect');
      },
    ],
    ['a report', (d: FakeDevice) => d.battery.faults.answerLateNext('getLevel', 1000)],
  ])('%s still under way at destroy tells the screen nothing afterwards', async (_, fault) => {
    const { device, ui, runner } = await startedService();
    fault(device);
    runner.repeat(ui);
    await device.clock.advance(0);
    const before = ui.sent.length;
    await runner.destroy();
    await device.clock.advance(60_000);
    expect(ui.sent.slice(before)).toEqual([]);
  });

  it('destroy closes the link, logs once and sends no notice', async () => {
    const { device, ui, runner } = await startedService();
    ui.sent.length = 0;
    await runner.destroy();
    expect(device.tcp.last.destroyed).toBe(true);
    expect(device.serviceLog.lines.at(-1)).toBe('[BG] Foreground task encerrado');
    expect(ui.sent).toEqual([]);
  });
});

describe('server data', () => {
  it('logs each chunk escaped on one line and carries a frame cut between chunks', async () => {
    const { device } = await startedService();
    const socket = device.tcp.last;
    socket.serverSend('[3G*x*0002*LK]\r\n[SG*AB*0005*Ol');
    socket.serverSend(new Uint8Array([0xc3]));
    socket.serverSend(new Uint8Array([0xa1, 0x5d]));
    expect(device.serviceLog.starting('[BG] Servidor: ')).toEqual([
      '[BG] Servidor: [3G*x*0002*LK]\\r\\n[SG*AB*0005*Ol',
      '[BG] Servidor: ',
      '[BG] Servidor: á]',
    ]);
  });

  it('ignores values from the screen that are not requests it knows', async () => {
    const { device, runner } = await startedService();
    for (const data of [
      null,
      'reconnect',
      ['reconnect'],
      { type: 'RECONNECT' },
      { kind: 'reconnect' },
    ]) {
      runner.sendData(data);
    }
    runner.pressButton('other');
    await device.clock.advance(0);
    expect(device.tcp.connections).toHaveLength(1);
  });
});
