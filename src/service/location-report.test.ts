import { describe, expect, it } from 'vitest';
import { FakeDevice, FakeUiPort, samplePosition } from '../platform/testing';
import { TEST_ID, startService, type StartedService } from './test-support';

const connected = (value: boolean) => ({ type: 'connected', value });
const TELEPHONY = 'com.example.protecao/telephony';

/** 2026-01-15 12:34:56 UTC, seen from UTC-3. */
function deviceAt(): FakeDevice {
  const device = new FakeDevice();
  device.clock.setNow(Date.UTC(2026, 0, 15, 12, 34, 56));
  device.clock.setUtcOffsetMinutes(-180);
  device.native.answer(TELEPHONY, 'getSignalStrength', () => 3);
  return device;
}

/** Started and logged in, with the report after the login done: what follows is the test's. */
async function started(options: Parameters<typeof startService>[0] = {}) {
  const s = await startService({ device: deviceAt(), ...options });
  s.device.location.positionRequests.length = 0;
  return s;
}

/** Delivers one repeat event and lets its report run to the end. */
async function repeat(s: Awaited<ReturnType<typeof startService>>, ui = s.ui, ms = 0) {
  s.runner.repeat(ui);
  await s.device.clock.advance(ms);
}

describe('repeat event and location report', () => {
  it('writes the exact UD frame, logs it, updates the notification in local time, then notices', async () => {
    const s = await started();
    s.device.location.position = samplePosition({
      latitude: -23.5505199,
      longitude: -46.6333094,
      speed: 1.5,
      heading: 359.6,
      altitude: -3.5,
      accuracy: 5,
      satellites: 11,
    });
    s.ui.sent.length = 0;
    await repeat(s);
    const ud = s.device.tcp.last.written.at(-1);
    // Signal level 3 is 75 %; no tower and no Wi-Fi is known, the battery is not low.
    expect(ud).toBe(
      `[3G*${TEST_ID}*0065*UDCUSTOMER1,150126,123456,A,23.5505199,S,46.6333094,W,5.40,360,-4,11,75,87,0,` +
        '0,00000000,0,0,0,0,0,5.0]',
    );
    expect(s.log.lines.at(-1)).toBe(
      '[BG] Localização enviada: -23.5505199, -46.6333094 | spd:5.4km/h dir:360° alt:-4m sat:11 gsm:75% steps:0',
    );
    expect(s.device.serviceRunner.updates).toEqual([
      {
        notificationTitle: 'Proteção Velnor ativa',
        notificationText: 'Monitoramento ativo — 09:34',
      },
    ]);
    expect(s.ui.sent).toEqual([
      connected(true),
      { type: 'location', lat: -23.5505199, lng: -46.6333094 },
    ]);
    expect(s.device.location.positionRequests).toEqual([{ timeLimitMs: 15_000, maxAgeMs: 60_000 }]);
  });

  it('counts missing or non-finite speed, heading and altitude as 0 and keeps the link', async () => {
    const s = await started();
    s.device.location.position = samplePosition({
      speed: null,
      heading: Number.NaN,
      altitude: null,
      accuracy: null,
    });
    await repeat(s);
    // Nothing measured is 0: no speed, heading, altitude or satellites; no accuracy field.
    expect(s.device.tcp.last.written.at(-1)).toMatch(
      /,A,23\.5505199,S,46\.6333094,W,0\.00,0,0,0,75,87,0,0,00000000,0,0,0,0,0\]$/,
    );
    expect(s.device.tcp.last.destroyed).toBe(false);
  });

  it('carries the towers the phone reads, in the keywords the server setting names', async () => {
    const device = deviceAt();
    device.server = { ...device.server, keywords: 'standard' };
    device.native.answer(TELEPHONY, 'getCellInfo', () => [
      { mcc: 724, mnc: '05', area: 5021, cellId: 113_254_401, signalDbm: -79 },
      { mcc: 724, mnc: '05', area: 5021, cellId: 113_254_402, signalDbm: -95 },
      { mcc: 724, mnc: '05', area: 5021, cellId: 'x', signalDbm: -95 },
    ]);
    device.battery.level = 12;
    const s = await started({ device });
    s.device.location.position = samplePosition({ accuracy: null });
    await repeat(s);
    expect(s.device.tcp.last.written.at(-1)).toMatch(
      /\*UD,150126,123456,A,.*,75,12,0,0,00000001,2,0,724,05,5021,113254401,-79,5021,113254402,-95,0\]$/,
    );
  });

  it('reports steps from the first successful reading on, and 0 when a reading fails', async () => {
    const s = await started();
    const stepsOf = () => s.log.lines.at(-1)?.split('steps:')[1];
    s.device.steps.count = 5000;
    await repeat(s);
    expect(stepsOf()).toBe('0');
    s.device.steps.count = 5120;
    await repeat(s);
    expect(stepsOf()).toBe('120');
    s.device.steps.failNextSubscription();
    await repeat(s);
    expect(stepsOf()).toBe('0');
    s.device.steps.count = null; // no event within 3 s
    s.runner.repeat(s.ui);
    await s.device.clock.advance(3000);
    expect(stepsOf()).toBe('0');
    s.device.steps.count = 4990;
    await repeat(s);
    expect(stepsOf()).toBe('-10');
    expect(s.device.steps.activeSubscriptions).toBe(0);
  });

  it.each([
    [
      'answers nothing',
      (d: FakeDevice) => d.native.answer(TELEPHONY, 'getSignalStrength', () => null),
    ],
    ['fails', (d: FakeDevice) => d.native.faults.failNext('invoke')],
    ['is late', (d: FakeDevice) => d.native.faults.neverAnswerNext('invoke')],
  ])('signal strength is 0 when the native call %s, and the frame still goes', async (_, fault) => {
    const s = await started();
    fault(s.device);
    s.runner.repeat(s.ui);
    await s.device.clock.advance(3000);
    expect(s.log.lines.at(-1)).toContain(' gsm:0% ');
  });

  it('not connected and the attempt fails: the notification says since when, and the position is kept', async () => {
    const s = await started();
    s.device.tcp.last.serverEnd();
    s.device.tcp.faults.failNext('connect', new Error('connect ECONNREFUSED 127.0.0.1:5093'));
    s.ui.sent.length = 0;
    await repeat(s);
    expect(s.device.location.positionRequests).toEqual([{ timeLimitMs: 15_000, maxAgeMs: 60_000 }]);
    // At once when the link goes, and again on the repeat event: the time it was lost.
    expect(s.device.serviceRunner.updates.map((u) => u.notificationText)).toEqual([
      'Sem conexão com a central desde 09:34',
      'Sem conexão com a central desde 09:34',
    ]);
    // The position is kept, not sent: the screen hears of no report with a fix.
    expect(s.ui.sent).toEqual([connected(false), connected(false)]);
    expect(s.device.tcp.connections.flatMap((c) => c.written)).toHaveLength(2);
    expect(s.log.lines.at(-1)).toBe(
      '[BG] Sem conexão; localização guardada: -23.5505199, -46.6333094 (1 no trajeto offline)',
    );
    expect(s.device.positions.contents()).toMatchObject([
      { kept: { time: Date.UTC(2026, 0, 15, 12, 34, 56), battery: 87, alarm: false } },
    ]);
  });

  it('answers the heartbeat at once and ends the tick once the report is out; the notification shows the heartbeat', async () => {
    const s = await started();
    s.device.location.faults.answerLateNext('getCurrentPosition', 20_000);
    s.runner.repeat(s.ui);
    expect(s.runner.answers).toEqual(['heartbeat']);
    await s.device.clock.advance(14_999);
    expect(s.runner.answers).toEqual(['heartbeat']);
    // The report gives up on the position at 15 s: the tick ends with it.
    await s.device.clock.advance(1);
    expect(s.runner.answers).toEqual(['heartbeat', 'tickEnded']);
    expect(s.device.serviceRunner.updates.at(-1)?.notificationText).toBe(
      'Monitoramento ativo — 09:34',
    );
    // The link comes back between events: still the time of the last heartbeat.
    await s.device.clock.advance(60_000);
    s.device.tcp.last.serverEnd();
    await s.device.clock.advance(0);
    s.runner.sendData({ type: 'reconnect' });
    await s.device.clock.advance(0);
    expect(s.device.serviceRunner.updates.at(-1)?.notificationText).toBe(
      'Monitoramento ativo — 09:34',
    );
  });

  it('takes the time of a fix the continuous updates delivered as its own: an alarm soon after does not count it fresh', async () => {
    const s = await started();
    const fixedAt = s.device.clock.now() - 50_000;
    s.device.location.position = samplePosition({ time: fixedAt });
    await repeat(s);
    await s.device.clock.advance(5_000);
    s.device.location.faults.neverAnswerNext('getCurrentPosition');
    s.runner.pressButton('btn_sos');
    await s.device.clock.advance(0);
    // 55 s old at the press: the alarm carries it, not as valid.
    expect(s.frames().find((f) => f.includes('ALCUSTOMER1'))).toMatch(/,V,23\.5505199,S,/);
  });

  it('reconnects on the repeat event after the link was lost', async () => {
    const s = await started();
    s.device.tcp.last.serverEnd();
    await repeat(s);
    expect(s.device.tcp.connections).toHaveLength(2);
    expect(s.device.tcp.last.written.map((f) => f.slice(20, 22))).toEqual(['LK', 'UD']);
  });

  it('waits for a connect attempt under way instead of skipping the report', async () => {
    const s = await started();
    s.device.tcp.last.serverEnd();
    s.device.tcp.faults.answerLateNext('connect', 5000);
    s.runner.sendData({ type: 'reconnect' });
    await repeat(s);
    expect(s.device.location.positionRequests).toEqual([]);
    await s.device.clock.advance(5000);
    expect(s.device.tcp.connections).toHaveLength(2);
    expect(s.device.tcp.last.written.map((f) => f.slice(20, 22))).toEqual(['LK', 'UD']);
  });

  it('with no device ID reads the position and writes nothing: no report went out to notice', async () => {
    const s = await startService({ device: deviceAt(), deviceId: null });
    await repeat(s);
    expect(s.device.tcp.last.written).toEqual([]);
    expect(s.device.location.positionRequests).toHaveLength(1);
    expect(s.notices('location')).toHaveLength(0);
    expect(s.log.starting('[BG] Localização')).toEqual([]);
  });

  it.each([
    ['no position known at all: no report', null, null, ['LK']],
    [
      "the platform's last known position: a V report with it and the real readings",
      null,
      { ...samplePosition(), latitude: -22.9, longitude: -43.2 },
      // The report after the login too.
      ['LK', 'UD', 'UD'],
    ],
    [
      'the latest fix of this run: a V report with it, before the last known',
      samplePosition(),
      { ...samplePosition(), latitude: -22.9, longitude: -43.2 },
      ['LK', 'UD', 'UD'],
    ],
  ])('a failed position read is logged and the link stays; %s', async (_c, fix, known, kinds) => {
    const device = deviceAt();
    device.location.position = fix;
    device.location.lastKnown = known;
    const s = await startService({ device });
    // No fix now, whatever came before.
    device.location.position = null;
    s.ui.sent.length = 0;
    await repeat(s, s.ui, 2_000);
    expect(s.log.starting('[BG] Erro ao obter GPS: ').length).toBeGreaterThan(0);
    const written = s.device.tcp.last.written;
    expect(written.map((f) => f.slice(20, 22))).toEqual(kinds);
    const where = fix ? '23\\.5505199,S,46\\.6333094,W' : '22\\.9,S,43\\.2,W';
    if (known) {
      // Nothing was measured now: no speed, course, altitude or accuracy; battery and signal as read.
      expect(written.at(-1)).toMatch(
        new RegExp(`,V,${where},0\\.00,0,0,0,75,87,0,0,00000000,0,0,0,0,0\\]$`),
      );
      expect(s.events.at(-1)).toMatchObject({ kind: 'report-sent', valid: false });
    }
    // The screen hears of fixes only: a known position is no fix.
    expect(s.notices('location')).toEqual([]);
    expect(s.device.tcp.last.destroyed).toBe(false);
  });

  it.each([
    ['position', (d: FakeDevice) => d.location.faults.answerLateNext('getCurrentPosition', 1000)],
    ['battery', (d: FakeDevice) => d.battery.faults.answerLateNext('getLevel', 1000)],
    ['signal strength', (d: FakeDevice) => d.native.faults.answerLateNext('invoke', 1000)],
  ])(
    'the link closing while the report waits for the %s: the position is kept and goes out after the next login',
    async (_, slow) => {
      const s = await started();
      slow(s.device);
      s.ui.sent.length = 0;
      s.runner.repeat(s.ui);
      await s.device.clock.advance(0);
      const first = s.device.tcp.last;
      first.serverEnd();
      await s.device.clock.advance(1000);
      expect(s.log.starting('[BG] Erro ao enviar localização: ')).toEqual([]);
      expect(s.log.lines.at(-1)).toBe(
        '[BG] Sem conexão; localização guardada: -23.5505199, -46.6333094 (1 no trajeto offline)',
      );
      expect(s.ui.sent.slice(-1)).toEqual([connected(false)]);
      expect(s.notices('location')).toEqual([]);
      expect(first.written.map((f) => f.slice(20, 22))).toEqual(['LK', 'UD']);
      await repeat(s);
      expect(s.device.tcp.connections).toHaveLength(2);
      expect(s.device.tcp.last.written.map((f) => f.slice(20, 23))).toEqual(['LK,', 'UD2', 'UDC']);
    },
  );

  it.each([
    [
      'battery read',
      (s: StartedService) =>
        s.device.battery.faults.failNext('getLevel', new Error('battery unknown')),
      'battery unknown',
    ],
    [
      'write',
      (s: StartedService) => {
        s.device.tcp.last.write = () => {
          throw new Error('This socket has been ended by the other party');
        };
      },
      'This socket has been ended by the other party',
    ],
  ])(
    'a failed %s destroys the link and tells the screen; the position is kept, and no report is noticed',
    async (_, fault, text) => {
      const s = await started();
      fault(s);
      s.ui.sent.length = 0;
      await repeat(s);
      expect(s.log.lines.slice(-2)).toEqual([
        `[BG] Erro ao enviar localização: ${text}`,
        '[BG] Sem conexão; localização guardada: -23.5505199, -46.6333094 (1 no trajeto offline)',
      ]);
      expect(s.device.tcp.last.destroyed).toBe(true);
      expect(s.ui.sent.map((m) => m.type)).toEqual(['connected', 'connected']);
      expect(s.ui.sent[1]).toEqual(connected(false));
      // Without a fresh reading the position keeps the latest battery level of the run.
      expect(s.device.positions.contents()).toMatchObject([{ kept: { battery: 87 } }]);
    },
  );

  it('takes the new screen channel on each repeat event and repeats the link state to it', async () => {
    const s = await started();
    const later = new FakeUiPort();
    await repeat(s, later);
    expect(later.sent.map((m) => m.type)).toEqual(['connected', 'location']);
    expect(later.sent[0]).toEqual(connected(true));
  });
});
