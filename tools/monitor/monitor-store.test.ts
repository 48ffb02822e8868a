import { describe, expect, it } from 'vitest';
import { csvCell } from './alarms-csv';
import { MonitorStore, POSITIONS_KEPT_MS } from './monitor-store';

describe('MonitorStore', () => {
  it("keeps a known phone's positions for a day by arrival, and none of a phone it does not know", () => {
    let now = Date.parse('2026-12-20T12:00:00Z');
    const store = new MonitorStore({ now: () => new Date(now) });
    store.addDevice('AAAAAAAAAA', 'login');
    const at = (deviceId: string, minutesAgo: number, late = false) =>
      store.notePosition({
        deviceId,
        time: new Date(now - minutesAgo * 60_000).toISOString(),
        latitude: -23.5,
        longitude: minutesAgo === 90 ? -46.69 : -46.6,
        late,
        receivedAt: now,
      });
    at('AAAAAAAAAA', 0);
    at('BBBBBBBBBB', 0);
    store.flush();
    now += 23 * 60 * 60_000;
    // Recorded 90 minutes ago and delivered now: it arrived within the hour.
    at('AAAAAAAAAA', 90, true);
    at('AAAAAAAAAA', 0);
    store.flush();
    expect(store.status()).toMatchObject({ storedPositions: 3, pendingPositions: 0 });
    const hour = store.track('AAAAAAAAAA', now - 60 * 60_000);
    expect(hour.map((p) => [p.late, p.longitude])).toEqual([
      [true, -46.69],
      [false, -46.6],
    ]);
    now += 2 * 60 * 60_000;
    store.flush();
    // The first one is now more than a day old by arrival.
    expect(store.track('AAAAAAAAAA', now - POSITIONS_KEPT_MS - 60 * 60_000)).toHaveLength(2);
    expect(store.track('BBBBBBBBBB', 0)).toEqual([]);
  });

  it('stores an alarm while a CSV export waits half-way for the browser', () => {
    const store = new MonitorStore({ now: () => new Date('2026-12-20T12:00:00Z') });
    const alarm = (n: number) => ({
      deviceId: 'AAAAAAAAAA',
      alarmTime: `2026-12-20T11:5${n}:00.000Z`,
      receivedAt: '2026-12-20T12:00:00.000Z',
      keyword: 'AL',
      kindLabel: 'SOS',
      battery: 80,
      position: null,
      positionError: null,
      headerError: null,
      text: `[3G*AAAAAAAAAA*0002*AL${n}]`,
      stray: false,
    });
    store.recordAlarm(alarm(1));
    store.recordAlarm(alarm(2));
    const rows = store.exportRows();
    expect(rows.next().done).toBe(false);
    expect(store.recordAlarm(alarm(3)).repeat).toBe(false);
    expect([...rows].length).toBeGreaterThan(0);
  });
});

describe('csvCell', () => {
  it.each([
    ['plain', '"plain"'],
    ['=1+1', `"'=1+1"`],
    ['+55 11 9999', `"'+55 11 9999"`],
    ['-23.55', `"'-23.55"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['say "hi", ok', '"say ""hi"", ok"'],
    ['a=b', '"a=b"'],
  ])('%j → %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('writes numbers and empty values', () => {
    expect([csvCell(12), csvCell(-1.5), csvCell(null)]).toEqual(['"12"', `"'-1.5"`, '""']);
  });
});
