/*
 * Runs alarm mode through a started service on a fake device and checks its schedule to the
 * second. The tests raise an alarm, move the fake clock by hand, then compare what came out:
 * report times read from the written frames, notices to the screen, notification texts, log lines
 * and the stored end time. The fake clock does not run the runner's repeat events, so a helper
 * adds them on a 60 s interval, which each test stops itself. Restarts are played by starting a
 * second service on the same device, which keeps its clock and preferences.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../platform/testing';
import { ALARM_MODE_KEY } from './alarm-mode';
import { startService, type StartedService } from './test-support';

/**
 * The fake clock's time when a test begins. The 12:10 and 12:14 in the expected texts and the hour
 * subtracted in `reportSeconds` rest on it.
 */
const START = Date.UTC(2026, 0, 15, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const ALARM_TEXT = 'Modo alerta — localização a cada 10 s';
const iso = (ms: number): string => new Date(ms).toISOString();

/** Seconds since the start at which live reports went out, from their frames' time. */
function reportSeconds(s: StartedService): number[] {
  // Only live reports match: in a history frame "UD2" stands where the pattern wants "UD" right
  // before the customer part. The date is skipped, so times hold within one day only. A frame
  // stamped 120110 gives 0 * 3600 + 1 * 60 + 10 = 70.
  return s
    .frames()
    .map((f) => /\*UDCUSTOMER1,\d{6},(\d\d)(\d\d)(\d\d),/.exec(f))
    .filter((m) => m !== null)
    .map(([, h, m, sec]) => (Number(h) - 12) * 3600 + Number(m) * 60 + Number(sec));
}

/** A started service whose repeat events come every 60 s, as the runner delivers them. */
async function service(device = new FakeDevice()) {
  const s = await startService({ device });
  // The interval counts from the end of the start-up and lives on the device's clock, so
  // destroying the runner does not cancel it.
  const repeat = device.clock.setInterval(() => s.runner.repeat(s.ui), MINUTE);
  return { ...s, stopRepeats: () => repeat.cancel() };
}

describe('alarm mode through the service', () => {
  it.each([
    ['the screen\'s "sos"', (s: StartedService) => s.runner.sendData({ type: 'sos', id: 'a' })],
    ['the notification\'s "SOS"', (s: StartedService) => s.runner.pressButton('btn_sos')],
  ])(
    '%s starts it: a report every 10 s beside the 60 s repeat event, the notice and the notification',
    async (_, raise) => {
      const s = await service();
      // Reports already written by the login are counted here and cut off below, leaving those the
      // alarm caused.
      const afterLogin = reportSeconds(s);
      raise(s);
      // Lets the work already queued finish without moving the time, so the end is exactly ten
      // minutes after the start.
      await s.device.clock.advance(0);
      expect(s.log.lines).toContain('[BG] Modo alerta: localização a cada 10 s até 12:10');
      expect(s.notices('alarm_mode')).toEqual([
        { type: 'alarm_mode', until: iso(START + 10 * MINUTE) },
      ]);
      expect(s.device.serviceRunner.updates.at(-1)?.notificationText).toBe(ALARM_TEXT);

      await s.device.clock.advance(2 * MINUTE);
      // The alarm's fresh position at once, then every 10 s, and the repeat event's
      // own report at each minute beside it.
      expect(reportSeconds(s).slice(afterLogin.length)).toEqual([
        0, 10, 20, 30, 40, 50, 60, 60, 70, 80, 90, 100, 110, 120, 120,
      ]);
      // The repeat event keeps the notification on alarm mode while it lasts.
      expect(s.device.serviceRunner.updates.map((u) => u.notificationText)).toEqual([
        ALARM_TEXT,
        ALARM_TEXT,
        ALARM_TEXT,
      ]);
      s.stopRepeats();
    },
  );

  it('another alarm extends it to 10 minutes from then; at the end the 10 s reports stop', async () => {
    const s = await service();
    s.runner.pressButton('btn_sos');
    await s.device.clock.advance(4 * MINUTE);
    s.runner.pressButton('btn_sos');
    await s.device.clock.advance(0);
    expect(s.log.starting('[BG] Modo alerta')).toEqual([
      '[BG] Modo alerta: localização a cada 10 s até 12:10',
      '[BG] Modo alerta: localização a cada 10 s até 12:14',
    ]);
    // From the second alarm at 12:04 this stops 1 ms short of 12:14, and the next step lands on
    // it: the mode ends neither early nor late.
    await s.device.clock.advance(10 * MINUTE - 1);
    expect(s.log.starting('[BG] Modo alerta encerrado')).toEqual([]);
    await s.device.clock.advance(1);
    expect(s.log.lines).toContain('[BG] Modo alerta encerrado');
    expect(s.notices('alarm_mode').at(-1)).toEqual({ type: 'alarm_mode', until: null });
    expect(s.device.serviceRunner.updates.at(-1)?.notificationText).toBe(
      'Monitoramento ativo — 12:14',
    );
    expect(s.device.preferences.values.has(ALARM_MODE_KEY)).toBe(false);

    // The repeat event's report at 14:00 is already in this count, so the next ones are due at 900
    // and 960 s.
    const ended = reportSeconds(s).length;
    await s.device.clock.advance(2 * MINUTE);
    // Only the repeat events' reports now.
    expect(reportSeconds(s).slice(ended)).toEqual([15 * 60, 16 * 60]);
    s.stopRepeats();
  });

  it('a restart in the middle goes on until the same end; "reconnect" tells the screen', async () => {
    const first = await service();
    first.runner.sendData({ type: 'sos', id: 'r' });
    // The odd 5 s set the two runs' schedules apart: the first would go on at 190 s, the second
    // reports at 195 s.
    await first.device.clock.advance(3 * MINUTE + 5 * SECOND);
    // Stopped before the runner is destroyed, or the old interval would go on calling it.
    first.stopRepeats();
    await first.runner.destroy();

    const second = await service(first.device);
    expect(second.log.lines).toContain('[BG] Modo alerta: localização a cada 10 s até 12:10');
    // Drops the notices of the start-up, so the one found below answers "reconnect".
    second.ui.sent.length = 0;
    second.runner.sendData({ type: 'reconnect' });
    await second.device.clock.advance(0);
    expect(second.notices('alarm_mode')).toEqual([
      { type: 'alarm_mode', until: iso(START + 10 * MINUTE) },
    ]);
    await second.device.clock.advance(7 * MINUTE);
    expect(second.log.starting('[BG] Modo alerta encerrado')).toHaveLength(1);
    // From the new start at 3:05: the report after its login, every 10 s until 10:00,
    // and the new run's repeat events beside them; then the repeat events alone. The
    // stopped run writes nothing more.
    const tenSeconds = Array.from({ length: 41 }, (_, i) => 195 + 10 * i);
    // The last is 245 + 360 = 605 s, after the mode's end at 600. Those up to 545 coincide with a
    // ten-second report and stand twice in the expected list.
    const repeats = Array.from({ length: 7 }, (_, i) => 245 + 60 * i);
    expect(
      reportSeconds(second)
        .filter((t) => t >= 185)
        .sort((a, b) => a - b),
    ).toEqual([185, ...tenSeconds, ...repeats].sort((a, b) => a - b));
    second.stopRepeats();
  });

  it('an end that passed while the service was down ends it at the start', async () => {
    const device = new FakeDevice();
    device.preferences.values.set(ALARM_MODE_KEY, iso(START - MINUTE));
    const s = await service(device);
    // The prefix matches the starting line too, so this single entry also shows that the mode
    // never began.
    expect(s.log.starting('[BG] Modo alerta')).toEqual(['[BG] Modo alerta encerrado']);
    expect(device.preferences.values.has(ALARM_MODE_KEY)).toBe(false);
    // Long enough for three ten-second reports, yet short of the first repeat event: only the
    // login's report may appear.
    await device.clock.advance(30 * SECOND);
    expect(reportSeconds(s)).toEqual([0]);
    s.stopRepeats();
  });
});
