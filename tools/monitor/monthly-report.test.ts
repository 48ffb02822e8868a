import { describe, expect, it } from 'vitest';
import type { OutcomeId } from './api-types';
import type { StoredIncident } from './monitor-store';
import { monthlyReport, monthRange, quantile, reportCsv } from './monthly-report';
import { DEFAULT_SETTINGS } from './response-clock';

const settings = { ...DEFAULT_SETTINGS, timeZone: 'America/Sao_Paulo' };
const BASE = Date.parse('2026-12-10T12:00:00Z');

let ids = 0;
/** An incident received at BASE + n hours, taken and closed that many seconds after receipt. */
function incident(
  by: string | null,
  takeS: number | null,
  closeS: number | null,
  outcome: OutcomeId | null,
  kind: StoredIncident['kind'] = 'alarm',
): StoredIncident {
  const id = ++ids;
  const received = BASE + id * 3_600_000;
  const at = (s: number | null) =>
    s === null ? null : new Date(received + s * 1000).toISOString();
  return {
    id,
    kind,
    deviceId: `D${id}`,
    personId: null,
    stray: false,
    state: closeS !== null ? 'closed' : takeS !== null ? 'taken' : 'open',
    receivedAt: new Date(received).toISOString(),
    pressedAt: null,
    lastPressAt: null,
    presses: 1,
    repeats: 0,
    repeatOf: null,
    kindLabel: 'SOS',
    position: null,
    battery: null,
    keyword: 'AL',
    text: '',
    positionError: null,
    headerError: null,
    escalatedAt: null,
    acceptedBy: by,
    acceptedAt: at(takeS),
    takenBy: by,
    takenAt: at(takeS),
    closedBy: closeS === null ? null : by,
    closedAt: at(closeS),
    outcome,
    outcomeReference: null,
    note: null,
    notice: null,
    silentSince: null,
    contactBackAt: null,
  };
}

const incidents = [
  incident('Ana', 4, 120, 'verdadeiro'),
  incident('Ana', 12, 300, 'falso'),
  incident('Ana', 45, 600, 'encaminhado_190'),
  incident('Bruno', 8, 60, 'teste'),
  incident('Bruno', 30, null, null),
  incident(null, null, null, null),
  incident('Bruno', 100, 200, 'parada_pela_pessoa', 'no-contact'),
];
const none = { verdadeiro: 0, falso: 0, teste: 0, encaminhado_190: 0, parada_pela_pessoa: 0 };

describe('the monthly report', () => {
  it('counts, per operator and in total, alarms received, accepted within the limits, the times to take and close, and the outcomes', () => {
    const range = monthRange('2026-12', settings.timeZone);
    if (range === null) throw new Error('no range');
    const report = monthlyReport(incidents, '2026-12', range, settings);
    expect(report.rows).toEqual([
      {
        operator: 'Ana',
        received: 3,
        acceptedWithinAttention: 1,
        acceptedWithinAttentionPct: 33.3,
        acceptedWithinEscalation: 2,
        acceptedWithinEscalationPct: 66.7,
        takeMedianS: 12,
        takeP95S: 41.7,
        closeMedianS: 300,
        closeP95S: 570,
        outcomes: { ...none, verdadeiro: 1, falso: 1, encaminhado_190: 1 },
        noContact: 0,
      },
      {
        operator: 'Bruno',
        received: 2,
        acceptedWithinAttention: 1,
        acceptedWithinAttentionPct: 50,
        acceptedWithinEscalation: 2,
        acceptedWithinEscalationPct: 100,
        takeMedianS: 19,
        takeP95S: 28.9,
        closeMedianS: 60,
        closeP95S: 60,
        outcomes: { ...none, teste: 1, parada_pela_pessoa: 1 },
        noContact: 1,
      },
    ]);
    // Every alarm received counts in the total, the one nobody took too.
    expect(report.total).toEqual({
      operator: null,
      received: 6,
      acceptedWithinAttention: 2,
      acceptedWithinAttentionPct: 33.3,
      acceptedWithinEscalation: 4,
      acceptedWithinEscalationPct: 66.7,
      takeMedianS: 12,
      takeP95S: 42,
      closeMedianS: 210,
      closeP95S: 555,
      outcomes: { verdadeiro: 1, falso: 1, teste: 1, encaminhado_190: 1, parada_pela_pessoa: 1 },
      noContact: 1,
    });
    const csv = reportCsv(report)
      .replace(/^\ufeff/, '')
      .trimEnd()
      .split('\r\n');
    expect(csv).toEqual([
      '"operador","alarmes recebidos","aceitos em 10 s","aceitos em 10 s (%)","aceitos em 40 s",' +
        '"aceitos em 40 s (%)","tempo até assumir, mediana (s)","tempo até assumir, p95 (s)",' +
        '"tempo até encerrar, mediana (s)","tempo até encerrar, p95 (s)","verdadeiro","falso",' +
        '"teste","encaminhado ao 190","parada pela pessoa","sem contato"',
      '"Ana","3","1","33.3","2","66.7","12","41.7","300","570","1","1","0","1","0","0"',
      '"Bruno","2","1","50","2","100","19","28.9","60","60","0","0","1","0","1","1"',
      '"Total","6","2","33.3","4","66.7","12","42","210","555","1","1","1","1","1","1"',
    ]);
  });

  it('says nothing where there is nothing to count', () => {
    const range = { from: new Date(0), to: new Date(1) };
    expect(monthlyReport([], '1970-01', range, settings).total).toMatchObject({
      received: 0,
      acceptedWithinAttentionPct: null,
      takeMedianS: null,
      closeP95S: null,
    });
  });

  it.each([
    ['2026-12', 'America/Sao_Paulo', '2026-12-01T03:00:00.000Z', '2027-01-01T03:00:00.000Z'],
    // Summer time starts within March in Lisbon: the month is an hour shorter.
    ['2026-03', 'Europe/Lisbon', '2026-03-01T00:00:00.000Z', '2026-03-31T23:00:00.000Z'],
    ['2026-01', 'UTC', '2026-01-01T00:00:00.000Z', '2026-02-01T00:00:00.000Z'],
  ])('takes the month %s in %s', (month, zone, from, to) => {
    expect(monthRange(month, zone)).toEqual({ from: new Date(from), to: new Date(to) });
  });

  it.each(['2026-13', '2026-1', 'dez', '1999-12'])('refuses %j as a month', (month) => {
    expect(monthRange(month, 'UTC')).toBeNull();
  });

  it('interpolates between ranks', () => {
    expect([quantile([], 0.5), quantile([7], 0.95), quantile([1, 2, 3, 4], 0.5)]).toEqual([
      null,
      7,
      2.5,
    ]);
  });
});
