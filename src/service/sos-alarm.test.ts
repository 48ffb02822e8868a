/*
 * Drives a started service through its SOS alarm on a fake phone and compares the frames written
 * to the server, the notices to the screen, the log lines and the stored data. A press enters as
 * an "sos" message or a notification button, gathers position and phone readings, and leaves as an
 * AL frame or waits under "pending_sos" until a connection can take it. Time moves only through
 * the phone's fake clock, so a test sets its faults first, raises the alarm, and then advances the
 * clock to let timeouts, retries and late answers happen. Restart tests pass the same phone to a
 * second service, which is how the store, the clock and the earlier connections carry over.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice, samplePosition } from '../platform/testing';
import { TEST_ID, frameTime, startService, watchServer, type StartedService } from './test-support';
import { DEVICE_ID_KEY } from '../shared/names';

// Coordinates from the screen come without speed, heading, altitude or satellites: 0.
// Signal level 2 is 50 %; the serving cell as the phone read it; only the SOS bit.
const AL_TAIL = ',0.00,0,0,0,50,87,0,0,00010000,1,0,724,06,41351,179291158,-71,0]';
/**
 * Frames show this moment as 150126,123456: day, month, year, then the time in UTC. The month
 * argument of Date.UTC counts from 0, so 0 is January.
 */
const START = Date.UTC(2026, 0, 15, 12, 34, 56);
const TELEPHONY = 'com.example.protecao/telephony';
const SERVING = { mcc: 724, mnc: '06', area: 41351, cellId: 179291158, signalDbm: -71 };

/**
 * A phone whose server is set as not confirming alarms, as watch servers that answer
 * nothing are: the alarm's own flow is under test here, its delivery in the outbox's tests.
 */
function device(): FakeDevice {
  const d = new FakeDevice();
  // The spread keeps the fake server's other settings and turns off only the confirming. With
  // nothing confirmed, an alarm here settles by the 10 s timeout, which many tests below wait out.
  d.server = { ...d.server, confirms: false };
  d.clock.setNow(START);
  d.native.answer(TELEPHONY, 'getSignalStrength', () => 2);
  d.native.answer(TELEPHONY, 'getCellInfo', () => [SERVING]);
  return d;
}

/** Started, with the report after the login done: position reads from here on are the alarm's. */
async function started(options: Parameters<typeof startService>[0] = {}): Promise<StartedService> {
  // The options come last, so a device given by the caller replaces the default one.
  const s = await startService({ device: device(), ...options });
  // Empties the array in place, because the fake goes on recording into this same array. A count
  // of reads after this point starts from 0.
  s.device.location.positionRequests.length = 0;
  return s;
}

/** What went out on the latest connection: LK, AL, UD (live), UD2 (kept). */
const kinds = (s: StartedService) =>
  s.device.tcp.last.written.map((f) => /^\[3G\*\w+\*\w{4}\*(LK|AL|UD2|UD)/.exec(f)?.[1]);

/**
 * The frames cover the connections of the phone, not just the latest one as in kinds. After a
 * restart on the same phone, the alarms of the earlier run are therefore still counted.
 */
const alarms = (s: StartedService) => s.frames().filter((f) => f.includes('*ALCUSTOMER1,'));
/**
 * An absent key reads as an empty list here. Tests that must know whether the key itself is gone
 * ask the store with has().
 */
const stored = (d: FakeDevice): unknown =>
  JSON.parse(d.preferences.values.get('pending_sos') ?? '[]');

describe('SOS alarm', () => {
  it('with coordinates while connected: the exact AL frame, "SOS enviado!" and "sos_sent" with the id', async () => {
    const s = await started();
    s.runner.sendData({ type: 'sos', lat: -23.5, lng: -46.6, id: 'press-1' });
    // Advancing by 0 lets the waiting promises finish while the time stays 12:34:56, so the alarm
    // has to go out without waiting for any timeout.
    await s.device.clock.advance(0);
    // The signs turn into letters: -23.5 becomes 23.5,S and -46.6 becomes 46.6,W. The 0068 is the
    // payload length in hexadecimal: 104 characters from "AL" to the last 0, without the closing
    // bracket. A change to any field's width changes it too.
    expect(alarms(s)).toEqual([
      `[3G*${TEST_ID}*0068*ALCUSTOMER1,150126,123456,A,23.5,S,46.6,W${AL_TAIL}`,
    ]);
    expect(s.device.location.positionRequests).toEqual([]);
    expect(s.log.lines.at(-1)).toBe('[BG] SOS enviado!');
    expect(s.notices('sos_sent')).toMatchObject([{ type: 'sos_sent', id: 'press-1' }]);
    // This server answered no login: the alarm counts as delivered once the answer's time is up.
    expect(s.device.preferences.values.has('pending_sos')).toBe(true);
    await s.device.clock.advance(10_000);
    expect(s.device.preferences.values.has('pending_sos')).toBe(false);
  });

  // The last column is the number of position reads expected. 0, 0 is a real place and must not be
  // taken for missing coordinates, as a truthiness check would do. A latitude alone is not half
  // used: the 10 is dropped and both values come from the phone's own position.
  it.each([
    ['0, 0 given', { lat: 0, lng: 0 }, ',A,0.0,N,0.0,E,', 0],
    ['only a latitude', { lat: 10 }, ',A,23.5505199,S,46.6333094,W,', 1],
    ['no coordinates', {}, ',A,23.5505199,S,46.6333094,W,', 1],
  ])('%s', async (_, coords, position, reads) => {
    const s = await started();
    s.runner.sendData({ type: 'sos', ...coords });
    await s.device.clock.advance(0);
    expect(alarms(s)[0]).toContain(position);
    expect(s.device.location.positionRequests).toHaveLength(reads);
    // Rows that expect no read have no first request to look at.
    if (reads) expect(s.device.location.positionRequests[0]).toEqual({ timeLimitMs: 10_000 });
  });

  it('the notification button raises an alarm without coordinates and without an id, and buzzes 50 ms', async () => {
    const s = await startService({ device: device() });
    s.runner.pressButton('btn_sos');
    // An unknown button must do nothing, which is why one alarm and one vibration are expected
    // after two presses. The pattern [0, 50] is a wait of 0 ms followed by 50 ms of vibration.
    s.runner.pressButton('btn_other');
    await s.device.clock.advance(0);
    expect(alarms(s)).toHaveLength(1);
    expect(s.notices('sos_sent')).toMatchObject([{ type: 'sos_sent' }]);
    expect(s.device.vibration.patterns).toEqual([[0, 50]]);
  });

  it('ignores an "sos" whose coordinates have the wrong kind', async () => {
    const s = await startService({ device: device() });
    // The string '1' makes the service drop the whole message. It does not fall back to the
    // phone's position, as it does when a coordinate is simply absent.
    s.runner.sendData({ type: 'sos', lat: '1', lng: 2 });
    await s.device.clock.advance(0);
    expect(alarms(s)).toEqual([]);
  });

  it('two requests in quick succession: one alarm in flight, the second once the first is settled', async () => {
    const s = await startService({ device: device() });
    s.runner.sendData({ type: 'sos', lat: 1, lng: 2, id: 'a' });
    // Sent before the first alarm has had a chance to run. The second press is neither merged with
    // the first nor lost; it waits its turn.
    s.runner.sendData({ type: 'sos', lat: 3, lng: 4, id: 'b' });
    await s.device.clock.advance(0);
    expect(alarms(s)).toHaveLength(1);
    expect(s.notices('sos_sent')).toMatchObject([{ type: 'sos_sent', id: 'a' }]);
    // This server answers nothing: the login's 10 s settle the first as sent.
    await s.device.clock.advance(10_000);
    expect(alarms(s)).toHaveLength(2);
    expect(s.notices('sos_sent')).toMatchObject([
      { type: 'sos_sent', id: 'a' },
      { type: 'sos_sent', id: 'b' },
    ]);
  });

  describe('position fallbacks', () => {
    // The two rows sit on either side of the age limit: at exactly 30 000 ms a fix still counts as
    // valid (A), at 31 000 ms the same coordinates go out marked V.
    it.each([
      ['30 s old: valid', 30_000, ',A,1.5,N,2.5,E,'],
      ['31 s old: not valid', 31_000, ',V,1.5,N,2.5,E,'],
    ])(
      'a GPS that never answers: the alarm goes at the press with the fix of this run, %s',
      async (_, age, position) => {
        const s = await startService({ device: device() });
        s.device.location.position = samplePosition({ latitude: 1.5, longitude: 2.5 });
        // Has the service read the 1.5, 2.5 position now, so the wait on the next line gives that
        // fix exactly the age in the table.
        s.runner.repeat(s.ui);
        await s.device.clock.advance(age);
        // Set only after the ageing, so that the read it blocks is the alarm's own and not an
        // earlier one.
        s.device.location.faults.neverAnswerNext('getCurrentPosition');
        s.runner.sendData({ type: 'sos' });
        await s.device.clock.advance(0);
        expect(alarms(s)).toHaveLength(1);
        expect(alarms(s)[0]).toContain(position);
        // The press's own time, not the time the fresh read gave up.
        expect(frameTime(alarms(s)[0]!)).toBe(START + age);
        // Runs out the 10 s limit of the fresh read. Its failure is logged once and must not lead
        // to a second alarm frame.
        await s.device.clock.advance(10_000);
        expect(s.log.starting('[BG] SOS sem posição atual: ')).toHaveLength(1);
        expect(alarms(s)).toHaveLength(1);
      },
    );

    it('the fresh position follows the alarm as a report the moment it is read', async () => {
      const s = await started();
      // The delay stays queued until the next position read. None happens during the 40 s below,
      // so it is the alarm's read that takes 4 s and brings the new position.
      s.device.location.faults.answerLateNext('getCurrentPosition', 4000);
      s.device.location.position = samplePosition({ latitude: -10, longitude: -20 });
      await s.device.clock.advance(40_000);
      // The connection already carries the login and its report; only what is written from here on
      // is compared.
      const before = kinds(s).length;
      s.runner.sendData({ type: 'sos', id: 'f' });
      await s.device.clock.advance(0);
      // The fix of the login's report is 40 s old: not valid, but where the person was.
      expect(alarms(s)[0]).toContain(',V,23.5505199,S,46.6333094,W,');
      expect(kinds(s).slice(before)).toEqual(['AL']);
      await s.device.clock.advance(4000);
      expect(kinds(s).slice(before)).toEqual(['AL', 'UD']);
      expect(s.device.tcp.last.written.at(-1)).toContain(',A,10.0,S,20.0,W,');
      expect(s.notices('location').at(-1)).toEqual({ type: 'location', lat: -10, lng: -20 });
    });

    it('else the last known position, else 0, 0', async () => {
      const d = device();
      // No position in this run, not even for the report after the login.
      d.location.position = null;
      const s = await startService({ device: d });
      // Given only after the start, when the run already has no fix of its own. The alarm then
      // finds just this position and sends it as V, since nothing shows how current it is.
      s.device.location.lastKnown = samplePosition({ latitude: -5, longitude: 7 });
      s.runner.pressButton('btn_sos');
      await s.device.clock.advance(0);
      s.device.location.lastKnown = null;
      s.runner.pressButton('btn_sos');
      // The second alarm waits until the first is settled, which takes 10 s on this server. By
      // then neither a fix nor a last known position exists, so it carries 0.0, 0.0 marked V.
      await s.device.clock.advance(10_000);
      const [first, second] = alarms(s);
      expect(first).toContain(',V,5.0,S,7.0,E,');
      expect(second).toContain(',V,0.0,N,0.0,E,');
    });

    it('a battery that cannot be read within 3 s gives the latest level of this run', async () => {
      const s = await startService({ device: device() });
      s.device.battery.faults.neverAnswerNext('getLevel');
      s.runner.sendData({ type: 'sos', lat: 1, lng: 2 });
      // The press brings its own coordinates, so the battery is the only reading that hangs. The
      // 87 expected below was read earlier in the run.
      await s.device.clock.advance(3000);
      expect(s.log.starting('[BG] SOS sem bateria atual: ')).toHaveLength(1);
      expect(alarms(s)[0]).toContain(',0,50,87,0,0,00010000,');
    });
  });

  describe('alarms kept until written', () => {
    it('no connection: kept pending once, written after the server is back, with its own time', async () => {
      const s = await startService({ device: device() });
      s.device.tcp.last.serverEnd();
      // One failure is used up per connect attempt. This one hits the attempt made right after the
      // link drops, the one queued further down hits the first retry, and the attempt after that
      // succeeds.
      s.device.tcp.faults.failNext('connect', new Error('connect ECONNREFUSED 127.0.0.1:5093'));
      s.runner.sendData({ type: 'sos', lat: -23.5, lng: -46.6, id: 'p1' });
      await s.device.clock.advance(0);
      expect(s.log.lines.at(-1)).toBe('[BG] SOS pendente: sem conexão com o servidor');
      expect(s.notices('sos_pending')).toEqual([{ type: 'sos_pending', id: 'p1' }]);
      // The time is stored as an ISO string and the coordinates keep their signs; the frame's date
      // format and hemisphere letters are made only on writing. The percentages are stored ready,
      // so signal level 2 appears as 50.
      expect(stored(s.device)).toEqual([
        {
          time: '2026-01-15T12:34:56.000Z',
          lat: -23.5,
          lng: -46.6,
          valid: true,
          battery: 87,
          id: 'p1',
          // Kept with the alarm, so that a restarted service writes the same frame.
          readings: {
            speedKmh: 0,
            heading: 0,
            altitude: 0,
            satellites: 0,
            accuracy: null,
            signalStrength: 50,
            steps: 0,
            cells: [SERVING],
          },
        },
      ]);

      s.device.tcp.faults.failNext('connect', new Error('connect ECONNREFUSED 127.0.0.1:5093'));
      await s.device.clock.advance(10_000); // retry: still refused
      expect(alarms(s)).toEqual([]);
      await s.device.clock.advance(20_000); // the next retry, later: the server is back
      expect(alarms(s)).toEqual([
        `[3G*${TEST_ID}*0068*ALCUSTOMER1,150126,123456,A,23.5,S,46.6,W${AL_TAIL}`,
      ]);
      // The alarm first, then alarm mode's three positions kept meanwhile, then a report.
      await s.device.clock.advance(100);
      // With a position every 10 s, the 30 s without a link leave three kept ones, from 10, 20 and
      // 30 s.
      expect(kinds(s)).toEqual(['LK', 'AL', 'UD2', 'UD2', 'UD2', 'UD']);
      expect(s.notices('sos_sent')).toMatchObject([{ type: 'sos_sent', id: 'p1' }]);
      // The screen hears "pending" once per press; the refused retry in between did not repeat it.
      expect(s.notices('sos_pending')).toHaveLength(1);
      await s.device.clock.advance(10_000);
      expect(s.device.preferences.values.has('pending_sos')).toBe(false);
      // No retry any more; alarm mode's report and end timers stay, and the "sent" line's end.
      expect(s.device.clock.pendingTimerCount()).toBe(3);
    });

    it('an alarm raised during a connect attempt waits for it and is written on the new link', async () => {
      const s = await startService({ device: device() });
      s.device.tcp.last.serverEnd();
      s.device.tcp.faults.answerLateNext('connect', 4000);
      // The reconnect must come before the press, so that the alarm finds an attempt already under
      // way. It then waits the 4 s for the result, and no "pending" notice is sent.
      s.runner.sendData({ type: 'reconnect' });
      s.runner.pressButton('btn_sos');
      await s.device.clock.advance(4000);
      expect(s.notices('sos_pending')).toEqual([]);
      // The alarm's fresh position, read meanwhile, is the report after the login.
      expect(kinds(s)).toEqual(['LK', 'AL', 'UD']);
    });

    it('no device ID: kept pending, and written once the ID shows up in the store', async () => {
      const s = await startService({ device: device(), deviceId: null });
      s.runner.sendData({ type: 'sos', lat: 1, lng: 2, id: 'x' });
      await s.device.clock.advance(0);
      expect(s.log.lines.at(-1)).toBe('[BG] SOS pendente: sem ID do dispositivo');
      // Written straight into the store, with no message to the service. The alarm's retry after
      // 10 s has to read the ID again by itself to find it.
      s.device.preferences.values.set(DEVICE_ID_KEY, TEST_ID);
      await s.device.clock.advance(10_000);
      expect(kinds(s)).toEqual(['LK', 'AL', 'UD']);
      expect(s.notices('sos_sent')).toMatchObject([{ type: 'sos_sent', id: 'x' }]);
    });

    it('a failed write drops the link like a failed report and keeps the alarm', async () => {
      const s = await startService({ device: device() });
      s.device.tcp.last.writeError = new Error('write EPIPE');
      s.runner.sendData({ type: 'sos', lat: 1, lng: 2, id: 'w' });
      await s.device.clock.advance(0);
      expect(s.log.lines.slice(-2)).toEqual([
        '[BG] SOS pendente: falha ao escrever: write EPIPE',
        '[BG] Erro ao enviar SOS: write EPIPE',
      ]);
      expect(s.device.tcp.connections[0]!.destroyed).toBe(true);
      // The order matters to the screen: the link is reported down first, then the press as
      // pending, then the alarm's state. A stepAt and operator of null mean that nobody at the
      // centre has acted yet.
      expect(s.ui.sent.slice(-3)).toEqual([
        { type: 'connected', value: false },
        { type: 'sos_pending', id: 'w' },
        {
          type: 'sos_state',
          id: 'w',
          alarm: '2026-01-15T12:34:56.000Z',
          stage: 'pending',
          stepAt: null,
          operator: null,
          unsaved: false,
          open: 1,
        },
      ]);
      await s.device.clock.advance(10_000);
      // Only the new connection is looked at, so the AL here is the second attempt at the same
      // alarm. The UD2 is a position kept while the link was down.
      expect(kinds(s)).toEqual(['LK', 'AL', 'UD2', 'UD']);
    });

    it('survives a restart in the middle of the alarm: the next service writes it with its id', async () => {
      const d0 = device();
      // No fix in this run, and a last known position that does not come: the alarm waits 1 s.
      d0.location.position = null;
      const first = await startService({ device: d0 });
      first.device.location.faults.neverAnswerNext('getLastKnownPosition');
      first.runner.sendData({ type: 'sos', id: 'r1' });
      await first.device.clock.advance(0);
      // The stop waits for the alarm's gathering, a second at most.
      const stopping = first.runner.destroy();
      await first.device.clock.advance(5000);
      await stopping;
      expect(alarms(first)).toEqual([]);

      const d = first.device;
      // This position arrives too late on purpose. The alarm was stored with its gathering
      // finished, and the frame below must still say 0.0, 0.0 and not 3.0, 4.0.
      d.location.lastKnown = samplePosition({ latitude: 3, longitude: 4 });
      const second = await startService({ device: d });
      // The clock has moved on 5 s since the press, yet the frame keeps 123456, the time stored
      // with the alarm. Its length 0065 is 101 characters in hexadecimal.
      expect(alarms(second)).toEqual([
        // The stop waited for the gathering: no position came within its second (V at 0, 0),
        // and the battery and the serving cell were read meanwhile.
        `[3G*${TEST_ID}*0065*ALCUSTOMER1,150126,123456,V,0.0,N,0.0,E,0.00,0,0,0,0,87,0,0,00010000,1,0,724,06,41351,179291158,-71,0]`,
      ]);
      expect(second.notices('sos_sent')).toMatchObject([{ type: 'sos_sent', id: 'r1' }]);
      await d.clock.advance(10_000);
      expect(d.preferences.values.has('pending_sos')).toBe(false);
    });

    it('alarms kept without a position wait 1 s at most for the last known one, looked up once', async () => {
      const d = device();
      d.location.position = null;
      // These entries have no readings, unlike the ones the service stores itself, and are still
      // accepted and written.
      const kept = {
        time: '2026-01-15T10:00:00.000Z',
        lat: null,
        lng: null,
        valid: false,
        battery: 50,
      };
      d.preferences.values.set(
        'pending_sos',
        JSON.stringify([
          { ...kept, id: 'a' },
          { ...kept, id: 'b' },
        ]),
      );
      // Two reads are made to hang: one for both alarms together and one for the report after the
      // login. A separate lookup per alarm would show up in the call count at the end.
      d.location.faults
        .neverAnswerNext('getLastKnownPosition')
        .neverAnswerNext('getLastKnownPosition');
      // The start itself waits for the clock here, so the test must not await it before advancing
      // the time.
      await startService({ device: d, awaitStart: false });
      await d.clock.advance(1000);
      // Characters 20 and 21 hold the command: 4 for "[3G*", 10 for the ID, 1 star, 4 length
      // digits and 1 more star come before it. Two letters cannot tell UD from UD2. Just one alarm
      // is out, since the second waits for the first to settle.
      expect(d.tcp.last.written.map((f) => f.slice(20, 22))).toEqual(['LK', 'AL']);
      expect(d.tcp.last.written[1]).toContain(',V,0.0,N,0.0,E,');
      // Once for both alarms; once more for the report after the login, which has no fix either.
      expect(d.location.faults.calls('getLastKnownPosition')).toBe(2);
    });

    it('an alarm raised before the start keeps what an earlier run stored, and joins its login', async () => {
      const d = device();
      const earlier = {
        time: '2026-01-15T10:00:00.000Z',
        lat: 1,
        lng: 2,
        valid: true,
        battery: 50,
      };
      d.preferences.values.set('pending_sos', JSON.stringify([{ ...earlier, id: 'old' }]));
      // This started is the promise of the service's start and hides the helper of the same name
      // inside this test.
      const { ui, started } = await startService({
        device: d,
        beforeStart: (runner) => runner.sendData({ type: 'sos', lat: 3, lng: 4, id: 'new' }),
        awaitStart: false,
      });
      await started;
      await d.clock.advance(0);
      // The early alarm must not open a connection of its own beside the one the start makes.
      expect(d.tcp.connections).toHaveLength(1);
      expect(d.tcp.last.written.map((f) => f.slice(20, 22))).toEqual(['LK', 'AL', 'UD']);
      // The alarm from the earlier run goes first, although the new one was raised before the
      // store had been read.
      expect(ui.ofType('sos_sent')).toMatchObject([{ type: 'sos_sent', id: 'old' }]);
      // One alarm in flight: the second goes once the first is settled (sent, on this server).
      await d.clock.advance(10_000);
      // Alarm mode's first report came due at the same moment.
      expect(d.tcp.last.written.map((f) => f.slice(20, 22))).toEqual([
        'LK',
        'AL',
        'UD',
        'UD',
        'AL',
      ]);
      expect(ui.ofType('sos_sent')).toMatchObject([
        { type: 'sos_sent', id: 'old' },
        { type: 'sos_sent', id: 'new' },
      ]);
      await d.clock.advance(10_000);
      expect(d.preferences.values.has('pending_sos')).toBe(false);
    });

    it('an alarm before a start that hangs goes on after 3 s and is written once the ID is read', async () => {
      const d = device();
      // With the notification setup hanging, the start never gets as far as reading the ID. The
      // alarm stops waiting for it after 3 s, is kept as pending, and its retry 10 s later goes
      // out without the start having finished.
      d.serviceNotifications.faults.neverAnswerNext('initialize');
      const { ui } = await startService({
        device: d,
        beforeStart: (runner) => runner.sendData({ type: 'sos', lat: 3, lng: 4, id: 'cedo' }),
        awaitStart: false,
      });
      await d.clock.advance(3000);
      expect(d.serviceLog.lines.at(-1)).toBe('[BG] SOS pendente: sem ID do dispositivo');
      await d.clock.advance(10_000);
      expect(d.tcp.last.written.map((f) => f.slice(20, 22))).toEqual(['LK', 'AL', 'UD']);
      expect(ui.ofType('sos_sent')).toMatchObject([{ type: 'sos_sent', id: 'cedo' }]);
    });

    it('an alarm that reaches a stopped service is stored, and the next run writes it', async () => {
      const first = await startService({ device: device() });
      const stopped = first.runner.destroy();
      // Sent after the stop has begun but before it is awaited, so the message reaches a service
      // that is closing. It must reach the store before the stop completes, because nothing in
      // that run can write it any more.
      first.runner.sendData({ type: 'sos', lat: 3, lng: 4, id: 'late' });
      await stopped;
      expect(first.log.lines.at(-1)).toBe('[BG] SOS pendente: serviço encerrado');
      expect(first.notices('sos_pending')).toEqual([{ type: 'sos_pending', id: 'late' }]);
      expect(stored(first.device)).toMatchObject([{ lat: 3, lng: 4, valid: true, id: 'late' }]);
      expect(alarms(first)).toEqual([]);

      const second = await startService({ device: first.device });
      expect(alarms(second)).toHaveLength(1);
      expect(alarms(second)[0]).toContain('ALCUSTOMER1,150126,123456,A,3.0,N,4.0,E,');
      expect(second.notices('sos_sent')).toMatchObject([{ type: 'sos_sent', id: 'late' }]);
    });

    it('a press handed over again raises no second alarm, kept, written or settled, and hears its answer again', async () => {
      const s = await startService({ device: device() });
      s.device.tcp.last.serverEnd();
      s.device.tcp.faults.failNext('connect', new Error('connect ECONNREFUSED 127.0.0.1:5093'));
      // The id is what makes two messages the same press. The same object is handed over four
      // times: new, pending, written but not settled, and settled.
      const press = { type: 'sos', id: 'p' };
      s.runner.sendData(press);
      await s.device.clock.advance(0);
      s.runner.sendData(press);
      await s.device.clock.advance(0);
      expect(s.log.lines.at(-1)).toBe('[BG] SOS repetido: este toque já disparou um alerta');
      expect(s.notices('sos_pending')).toEqual(
        [press, press].map(() => ({ type: 'sos_pending', id: 'p' })),
      );

      await s.device.clock.advance(10_000); // the server is back: written
      // The alarm is on the wire but its 10 s are not up. The repeat is answered with another
      // "sos_sent" instead of a new frame.
      s.runner.sendData(press);
      await s.device.clock.advance(10_000); // settled, no longer kept
      expect(s.device.preferences.values.has('pending_sos')).toBe(false);
      s.runner.sendData(press);
      await s.device.clock.advance(10_000);
      expect(alarms(s)).toHaveLength(1);
      // Three answers for one frame: the write itself, the repeat while in flight, and the repeat
      // after settling.
      expect(s.notices('sos_sent')).toMatchObject(
        [1, 2, 3].map(() => ({ type: 'sos_sent', id: 'p' })),
      );
    });

    it('a press kept by an earlier run and handed over again to the next is written once', async () => {
      const first = await startService({ device: device() });
      const stopped = first.runner.destroy();
      first.runner.sendData({ type: 'sos', id: 'late' });
      await stopped;
      const second = await startService({
        device: first.device,
        // Handed over before the store is read, when the service cannot yet know that it holds
        // this press. The duplicate has to be found when the stored list is joined with it.
        beforeStart: (runner) => runner.sendData({ type: 'sos', id: 'late' }),
      });
      // Two alarms would need 10 s each, one after the other, so 20 s is long enough for a wrongly
      // kept duplicate to be written.
      await second.device.clock.advance(20_000);
      expect(alarms(second)).toHaveLength(1);
      expect(second.device.preferences.values.has('pending_sos')).toBe(false);
    });

    it('a kept press the host hands over again, as a journal that missed the word does, is said kept again, in this run and in the next', async () => {
      const first = await started();
      // The runner is the phone's: it hears both runs.
      const told = (): number => first.runner.answers.filter((a) => a === 'kept:j').length;
      first.device.tcp.last.serverEnd();
      // Replaced for good instead of failing once, because both runs must stay offline however
      // many attempts they make.
      first.device.tcp.connect = () => Promise.reject(new Error('connect ECONNREFUSED'));
      first.runner.sendData({ type: 'sos', id: 'j' });
      await first.device.clock.advance(0);
      expect(told()).toBe(1);
      first.runner.sendData({ type: 'sos', id: 'j' });
      await first.device.clock.advance(0);
      expect(told()).toBe(2);
      await first.runner.destroy();

      // The next run: handed over before the store is read, and again after it.
      const second = await startService({
        device: first.device,
        beforeStart: (runner) => runner.sendData({ type: 'sos', id: 'j' }),
      });
      expect(told()).toBe(3);
      second.runner.sendData({ type: 'sos', id: 'j' });
      await second.device.clock.advance(0);
      expect(told()).toBe(4);
      // The comparison also checks the list's length: four hand-overs over two runs leave a single
      // stored alarm.
      expect(stored(second.device)).toMatchObject([{ id: 'j' }]);
    });

    /** A phone whose server answers logins and alarms, its alarm pressed, answered, and taken or closed by Ana. */
    async function answeredAndTaken(step: 'TAKEN' | 'CLOSED' = 'TAKEN') {
      // A plain FakeDevice, since device() would switch the confirming off. The answering server
      // is attached before the start so that it handles the login as well.
      const d = new FakeDevice();
      d.clock.setNow(START);
      watchServer(d, 'all');
      const s = await startService({ device: d });
      const press = { type: 'sos', id: 'j', at: new Date(START).toISOString() };
      s.runner.sendData(press);
      await d.clock.advance(1_000);
      expect(s.notices('sos_received')).toEqual([{ type: 'sos_received', id: 'j' }]);
      // The first date and time name the alarm by its press, 12:34:56; the second pair, 12:35:10,
      // is when the step was taken. The last field comes back as the operator 'Ana' in the stored
      // story.
      d.tcp.last.serverSend(
        `[SG*${TEST_ID}*0030*ALSTATE,150126,123456,${step},150126,123510,0041006E0061]`,
      );
      await d.clock.advance(0);
      // The runner is the phone's: it hears every run.
      const told = (): number => s.runner.answers.filter((a) => a === 'kept:j').length;
      expect(told()).toBe(1);
      return { s, d, press, told };
    }

    // The stories have a key of their own. They remain after a settled alarm has left
    // "pending_sos", and so let a later run recognise the press.
    const storedStories = (d: FakeDevice): unknown =>
      JSON.parse(d.preferences.values.get('sos_stories') ?? '[]');

    it.each([
      ['taken', 'TAKEN', false],
      ['closed', 'CLOSED', true],
    ] as const)(
      'a press the centre answered and %s, handed over again, is said kept again and raises nothing, in this run and in the next',
      async (stage, step, alarmModeOff) => {
        const { s, d, press, told } = await answeredAndTaken(step);
        s.runner.sendData(press);
        await d.clock.advance(0);
        expect(told()).toBe(2);
        expect(s.notices('sos_received')).toHaveLength(2);
        await s.runner.destroy();

        // The next run: handed over before the stories are read, and again after.
        const next = await startService({ device: d, beforeStart: (r) => r.sendData(press) });
        next.runner.sendData(press);
        await d.clock.advance(0);
        // One from the original save, one from the repeat in the first run and two from the next
        // run.
        expect(told()).toBe(4);
        // The phone's earlier connections count too, so this 1 is the frame of the first run and
        // the next run has written none.
        expect(alarms(next)).toHaveLength(1);
        // The phone's events, both runs': each hand-over after the first is a repeat.
        expect(next.events.filter((e) => e.kind === 'sos-repeated')).toHaveLength(3);
        // Its story goes on as it was, not as a new "recebeu"; alarm mode lasts only while it is open.
        expect(storedStories(d)).toMatchObject([{ id: 'j', stage, operator: 'Ana' }]);
        expect(next.notices('sos_state').at(-1)).toMatchObject({ id: 'j', stage });
        expect(next.log.starting('[BG] Modo alerta').at(-1)).toBe(
          alarmModeOff
            ? '[BG] Modo alerta encerrado'
            : '[BG] Modo alerta: localização a cada 10 s até 12:44',
        );
      },
    );

    it('a settled press handed over again, written while the stories were slow to read, holds up no later press', async () => {
      const d = new FakeDevice();
      d.clock.setNow(START);
      // Taken before watchServer changes connect, so that the second run can start from an
      // unwatched connection. The bind keeps the phone's tcp object as this when the function is
      // called on its own.
      const plain = d.tcp.connect.bind(d.tcp);
      watchServer(d, 'all');
      const first = await startService({ device: d });
      const press = { type: 'sos', id: 'j', at: new Date(START).toISOString() };
      first.runner.sendData(press);
      await d.clock.advance(1_000);
      expect(first.notices('sos_received')).toHaveLength(1);
      await first.runner.destroy();
      // The next run's list also contains the frames of this one; they are cut off by this count.
      const before = alarms(first).length;

      // The next run: a server that answers logins alone, and stories read after 5 s, so
      // that the start lets the alarms go (at 3 s) before it knows j was settled.
      d.tcp.connect = plain;
      watchServer(d, 'login');
      const get = d.preferences.getString.bind(d.preferences);
      // Only the stories are slow. The other keys, such as the device ID, answer at once, so the
      // login can go ahead while the settled presses are still unknown.
      d.preferences.getString = (key) =>
        key === 'sos_stories'
          ? new Promise((resolve) => d.clock.setTimeout(() => resolve(get(key)), 5_000))
          : get(key);
      const later = { type: 'sos', id: 'k', at: new Date(START + 60_000).toISOString() };
      const next = await startService({
        device: d,
        awaitStart: false,
        beforeStart: (r) => {
          r.sendData(press);
          r.sendData(later);
        },
      });
      const written = () => alarms(next).slice(before).map(frameTime);
      // 4 s lies between the 3 s at which the alarms are let go and the 5 s at which the stories
      // arrive. In that gap j is written once more, and k has to wait behind it.
      await d.clock.advance(4_000);
      expect(written()).toEqual([START]);
      // Once the stories say j was settled, k goes without waiting out j's answer.
      await d.clock.advance(3_000);
      expect(written()).toEqual([START, START + 60_000]);
    });

    it('a settled press handed over again when its story is no longer kept is still said kept, and raises nothing', async () => {
      const { s, d, press, told } = await answeredAndTaken();
      await d.clock.advance(12 * 60 * 60_000);
      expect(storedStories(d)).toMatchObject([{ id: 'j' }]);
      s.runner.sendData(press);
      await d.clock.advance(0);
      // Half a day later the repeat is still recognised: the count of "kept" answers rises from 1
      // to 2 while the number of alarm frames stays at 1.
      expect(told()).toBe(2);
      expect(alarms(s)).toHaveLength(1);
      expect(s.log.lines.at(-1)).toBe('[BG] SOS repetido: este toque já disparou um alerta');
    });

    it('a press journaled by the host while the task was down carries its own time to the centre', async () => {
      const s = await started();
      await s.device.clock.advance(3 * 60_000);
      s.runner.sendData({ type: 'sos', id: 'kept-natively', at: new Date(START).toISOString() });
      await s.device.clock.advance(0);
      // The press's 12:34:56, not the 12:37:56 of its delivery.
      expect(alarms(s)[0]).toContain('ALCUSTOMER1,150126,123456,');
    });

    it('tells the runner a press is kept once its save lands, not before, and once settled', async () => {
      const s = await started();
      s.device.tcp.last.serverEnd();
      s.device.tcp.connect = () => Promise.reject(new Error('connect ECONNREFUSED'));
      s.device.preferences.faults.failNext('setString', new Error('disk full'));
      s.runner.sendData({ type: 'sos', id: 'a' });
      // The button press has no id, so its saving is never reported to the runner, and only 'a' is
      // expected below. It does add a second alarm to the store.
      s.runner.pressButton('btn_sos');
      await s.device.clock.advance(0);
      // The first save failed; the one after it (the values gathered) landed with the press.
      expect(s.runner.keptPresses).toEqual(['a']);

      // A store that fails throughout: nothing is said kept, and the host keeps its copy.
      const t = await started();
      t.device.tcp.last.serverEnd();
      t.device.tcp.connect = () => Promise.reject(new Error('connect ECONNREFUSED'));
      const set = t.device.preferences.setString.bind(t.device.preferences);
      let failing = true;
      // A save can fail in two ways, and both must count as not kept: a rejected promise, as in
      // the first half, or a result of false, as here.
      t.device.preferences.setString = (key, value) =>
        failing ? Promise.resolve(false) : set(key, value);
      t.runner.sendData({ type: 'sos', id: 'b' });
      await t.device.clock.advance(30_000);
      expect(t.runner.keptPresses).toEqual([]);
      failing = false;
      // No new press is made. The service has to try the save again on its own within these 10 s
      // once the store works.
      await t.device.clock.advance(10_000);
      expect(t.runner.keptPresses).toEqual(['b']);
    });

    it('a press whose alarm settled before any save landed is still said kept, so the host never raises it again', async () => {
      const s = await started();
      // Saves fail for the whole test, but removing a key still works. A settled list is cleared
      // by removing its key, and that success is what finally lets the press be reported as kept.
      s.device.preferences.setString = () => Promise.resolve(false);
      s.runner.sendData({ type: 'sos', id: 'c' });
      await s.device.clock.advance(0);
      expect(s.runner.keptPresses).toEqual([]);
      // Written and settled on this server while no list was ever stored: the empty list's
      // save lands, and says so.
      await s.device.clock.advance(15_000);
      expect(alarms(s)).toHaveLength(1);
      expect(s.runner.keptPresses).toEqual(['c']);
    });

    it('25 presses while offline are all kept, and reach a confirming server once each, in press order', async () => {
      const d = new FakeDevice();
      d.clock.setNow(START);
      watchServer(d, 'all');
      const s = await startService({ device: d });
      // Taken after watchServer, unlike the test with slow stories, so that putting it back later
      // brings the confirming server back with it.
      const connect = d.tcp.connect.bind(d.tcp);
      d.tcp.last.serverEnd();
      d.tcp.connect = () => Promise.reject(new Error('connect ECONNREFUSED'));
      for (let i = 0; i < 25; i++) {
        // The loop index serves as latitude and longitude, so each frame shows which press it came
        // from: press 7 goes out as 7.0. The id carries the same number for the notices.
        s.runner.sendData({ type: 'sos', lat: i, lng: i, id: `p${i}` });
        await d.clock.advance(1000);
      }
      expect((stored(d) as { id: string }[]).map((a) => a.id)).toEqual(
        Array.from({ length: 25 }, (_, i) => `p${i}`),
      );
      d.tcp.connect = connect;
      // Alarms go one at a time, so the clock needs room for the next retry and then for 25
      // writes, each with its confirmation.
      await d.clock.advance(10 * 60_000);
      // Yields undefined for a frame that is not valid or not north, which makes the comparison
      // fail instead of skipping that frame.
      const latitudes = alarms(s).map((f) => /,A,([\d.]+),N,/.exec(f)?.[1]);
      expect(latitudes).toEqual(Array.from({ length: 25 }, (_, i) => `${i}.0`));
      expect(s.notices('sos_received').map((n) => n['id'])).toEqual(
        Array.from({ length: 25 }, (_, i) => `p${i}`),
      );
      expect(d.preferences.values.has('pending_sos')).toBe(false);
    });

    it('ignores a malformed store and entries of the wrong shape', async () => {
      const d = device();
      d.preferences.values.set(
        'pending_sos',
        JSON.stringify([
          { time: 'yesterday', lat: 1 },
          { time: '2026-01-01T00:00:00.000Z', lat: 1, lng: 2, valid: true, battery: 50 },
        ]),
      );
      const s = await startService({ device: d });
      // The 1 counts the entry with the unreadable time. The other entry has no id and no readings
      // but is still written, with its own date, 010126,000000.
      expect(s.log.lines).toContain('[BG] SOS pendentes ilegíveis: 1');
      expect(alarms(s)).toHaveLength(1);
      expect(alarms(s)[0]).toContain('ALCUSTOMER1,010126,000000,A,1.0,N,2.0,E,');

      const d2 = device();
      d2.preferences.values.set('pending_sos', '{not json');
      // Text that is not JSON costs the whole list, yet it is logged only once and the service
      // still starts.
      const s2 = await startService({ device: d2 });
      expect(s2.log.starting('[BG] SOS pendentes ilegíveis: ')).toHaveLength(1);
      expect(alarms(s2)).toEqual([]);
    });

    it('stops retrying on destroy', async () => {
      const s = await startService({ device: device() });
      s.device.tcp.last.serverEnd();
      s.device.tcp.faults.failNext('connect');
      s.runner.pressButton('btn_sos');
      await s.device.clock.advance(0);
      // The retry, alarm mode's report and end, and the alarm notification's "Ligar 190" at a minute.
      expect(s.device.clock.pendingTimerCount()).toBe(4);
      await s.runner.destroy();
      // A timer left behind would let a stopped service go on connecting or reporting, so the
      // count has to reach exactly 0.
      expect(s.device.clock.pendingTimerCount()).toBe(0);
    });
  });
});
