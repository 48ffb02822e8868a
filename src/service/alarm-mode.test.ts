import { describe, expect, it } from 'vitest';
import { FakePreferences, LogRecorder, ManualClock, settle } from '../platform/testing';
import type { TaskMessage } from '../shared/task-message';
import { ALARM_MODE_KEY, AlarmMode, type AlarmModeHost } from './alarm-mode';
import { reporter } from './report';

const START = Date.UTC(2026, 0, 15, 12, 0, 0);
const MINUTE = 60_000;
const iso = (ms: number): string => new Date(ms).toISOString();

function setup(stored: Record<string, string> = {}) {
  // Three hours behind UTC: the log's times are local.
  const clock = new ManualClock(START, -180);
  const preferences = new FakePreferences(clock, stored);
  const log = new LogRecorder();
  const notices: TaskMessage[] = [];
  const reports: number[] = [];
  let notificationChanges = 0;
  let reportTakes = 0;
  const host: AlarmModeHost = {
    report: () => {
      reports.push(clock.now() - START);
      return reportTakes > 0
        ? new Promise((resolve) => clock.setTimeout(resolve, reportTakes))
        : Promise.resolve();
    },
    notify: (message) => notices.push(message),
    notificationChanged: () => notificationChanges++,
  };
  const mode = new AlarmMode({ clock, preferences, report: reporter({ log: log.log }) }, host);
  return {
    clock,
    preferences,
    log,
    notices,
    reports,
    mode,
    changes: () => notificationChanges,
    slowReports: (ms: number) => (reportTakes = ms),
  };
}

describe('AlarmMode', () => {
  it('starts with an alarm, lasts 10 minutes from the latest one, and then ends', async () => {
    const t = setup();
    await t.mode.load();
    t.mode.raise();
    expect(t.log.lines).toEqual(['[BG] Modo alerta: localização a cada 10 s até 09:10']);
    expect(t.notices).toEqual([{ type: 'alarm_mode', until: iso(START + 10 * MINUTE) }]);
    // What it says of the positions depends on whether reports with a fix go out.
    expect(t.mode.notificationText(true)).toBe('Modo alerta — localização a cada 10 s');
    expect(t.mode.notificationText(false)).toBe('Modo alerta: sem localização no momento');
    expect(t.changes()).toBe(1);
    await t.clock.advance(MINUTE);
    expect(t.reports).toEqual([10, 20, 30, 40, 50, 60].map((s) => s * 1000));
    expect(t.preferences.values.get(ALARM_MODE_KEY)).toBe(iso(START + 10 * MINUTE));

    await t.clock.advance(3 * MINUTE);
    t.mode.raise();
    expect(t.log.lines.at(-1)).toBe('[BG] Modo alerta: localização a cada 10 s até 09:14');
    expect(t.notices.at(-1)).toEqual({ type: 'alarm_mode', until: iso(START + 14 * MINUTE) });
    // Extended, not started again: the notification already says so, the 10 s beat goes on.
    expect(t.changes()).toBe(1);
    await t.clock.advance(10 * MINUTE);
    expect(t.reports).toHaveLength(84);
    expect(t.reports.at(-1)).toBe(14 * MINUTE);
    expect(t.log.lines.at(-1)).toBe('[BG] Modo alerta encerrado');
    expect(t.notices.at(-1)).toEqual({ type: 'alarm_mode', until: null });
    expect(t.mode.notice()).toEqual({ type: 'alarm_mode', until: null });
    expect(t.mode.notificationText(true)).toBeNull();
    expect(t.changes()).toBe(2);
    expect(t.preferences.values.has(ALARM_MODE_KEY)).toBe(false);
    expect(t.clock.pendingTimerCount()).toBe(0);
  });

  it('goes on after a restart in the middle, and ends at once when it ended while the service was down', async () => {
    const going = setup({ [ALARM_MODE_KEY]: iso(START + 4 * MINUTE) });
    await going.mode.load();
    expect(going.log.lines).toEqual(['[BG] Modo alerta: localização a cada 10 s até 09:04']);
    expect(going.mode.notice()).toEqual({ type: 'alarm_mode', until: iso(START + 4 * MINUTE) });
    expect(going.changes()).toBe(1);
    await going.clock.advance(5 * MINUTE);
    expect(going.reports).toHaveLength(24);
    expect(going.log.lines.at(-1)).toBe('[BG] Modo alerta encerrado');

    const over = setup({ [ALARM_MODE_KEY]: iso(START - MINUTE) });
    await over.mode.load();
    await settle();
    expect(over.log.lines).toEqual(['[BG] Modo alerta encerrado']);
    expect(over.notices).toEqual([{ type: 'alarm_mode', until: null }]);
    expect(over.preferences.values.has(ALARM_MODE_KEY)).toBe(false);
    await over.clock.advance(MINUTE);
    expect(over.reports).toEqual([]);
  });

  it('an alarm raised before the start has read the store keeps its own end, not the older stored one', async () => {
    const t = setup({ [ALARM_MODE_KEY]: iso(START + 2 * MINUTE) });
    t.mode.raise();
    await t.mode.load();
    await settle();
    expect(t.preferences.values.get(ALARM_MODE_KEY)).toBe(iso(START + 10 * MINUTE));
    expect(t.mode.notice()).toEqual({ type: 'alarm_mode', until: iso(START + 10 * MINUTE) });
  });

  it('a store that cannot be read or written costs a line, never the mode', async () => {
    const t = setup();
    t.preferences.faults.failNext('getString', new Error('prefs unavailable'));
    t.preferences.faults.failNext('setString', new Error('disk full'));
    await t.mode.load();
    t.mode.raise();
    await settle();
    expect(t.log.lines).toEqual([
      '[BG] Erro ao ler o modo alerta: prefs unavailable',
      '[BG] Modo alerta: localização a cada 10 s até 09:10',
      '[BG] Erro ao gravar o modo alerta: disk full',
    ]);
    await t.clock.advance(20_000);
    expect(t.reports).toHaveLength(2);

    const unreadable = setup({ [ALARM_MODE_KEY]: 'amanhã' });
    await unreadable.mode.load();
    expect(unreadable.log.lines).toEqual(['[BG] Modo alerta ilegível ignorado']);
    expect(unreadable.mode.active).toBe(false);
  });

  it('lets a tick pass while the report before it is still reading its position', async () => {
    const t = setup();
    t.slowReports(15_000);
    t.mode.raise();
    await t.clock.advance(60_000);
    expect(t.reports).toEqual([10_000, 30_000, 50_000]);
  });

  it('stops its timers with the service and leaves the end stored for the next run', async () => {
    const t = setup();
    t.mode.raise();
    await t.mode.stop();
    expect(t.clock.pendingTimerCount()).toBe(0);
    expect(t.preferences.values.get(ALARM_MODE_KEY)).toBe(iso(START + 10 * MINUTE));
    // An alarm that reaches the stopped service still gives the next run its mode.
    await t.clock.advance(MINUTE);
    t.mode.raise();
    await settle();
    expect(t.preferences.values.get(ALARM_MODE_KEY)).toBe(iso(START + 11 * MINUTE));
    expect(t.reports).toEqual([]);
  });
});
