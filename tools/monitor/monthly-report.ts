// The month's figures, per operator and in total, in the spirit of a lone-worker
// centre's monthly statistics: alarms received, how many were accepted within
// the attention and escalation limits, how long taking and closing took (median
// and 95th percentile), and how they were closed. An operator's row counts the
// alarms it took first; the total counts every alarm received that month, those
// nobody took included. The month is the monitor's own time zone's.
import type { OutcomeId, ReportAnswer, ReportRow } from './api-types';
import { csvCell } from './alarms-csv';
import type { StoredIncident } from './monitor-store';
import { OUTCOMES, type ShiftSettings } from './response-clock';

/** Milliseconds the time zone is ahead of UTC at the instant `t`. */
function zoneOffset(t: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(t));
  const get = (type: string): number => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const asUtc = Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
  return asUtc - Math.floor(t / 1000) * 1000;
}

/** The instant of local midnight on that day in the time zone. */
function localMidnight(year: number, month: number, timeZone: string): number {
  const guess = Date.UTC(year, month - 1, 1);
  const first = guess - zoneOffset(guess, timeZone);
  const second = guess - zoneOffset(first, timeZone);
  return second;
}

/** "YYYY-MM" as the instants it runs between in the time zone; null when it is no month. */
export function monthRange(month: string, timeZone: string): { from: Date; to: Date } | null {
  const match = /^(\d{4})-(\d{2})$/.exec(month);
  if (!match) return null;
  const year = Number(match[1]);
  const m = Number(match[2]);
  if (m < 1 || m > 12 || year < 2000) return null;
  const next = m === 12 ? [year + 1, 1] : [year, m + 1];
  return {
    from: new Date(localMidnight(year, m, timeZone)),
    to: new Date(localMidnight(next[0] as number, next[1] as number, timeZone)),
  };
}

/** The p-quantile of sorted values, interpolating between ranks (as spreadsheets' PERCENTILE). */
export function quantile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  const h = (sorted.length - 1) * p;
  const lo = Math.floor(h);
  const low = sorted[lo] as number;
  const high = sorted[Math.min(lo + 1, sorted.length - 1)] as number;
  return low + (h - lo) * (high - low);
}

const round1 = (value: number | null): number | null =>
  value === null ? null : Math.round(value * 10) / 10;

const emptyOutcomes = (): Record<OutcomeId, number> =>
  Object.fromEntries(OUTCOMES.map((o) => [o.id, 0])) as Record<OutcomeId, number>;

function row(
  operator: string | null,
  incidents: StoredIncident[],
  settings: ShiftSettings,
): ReportRow {
  const alarms = incidents.filter((i) => i.kind === 'alarm');
  const since = (i: StoredIncident, at: string | null): number | null =>
    at === null ? null : Date.parse(at) - Date.parse(i.receivedAt);
  const takes = alarms
    .map((i) => since(i, i.acceptedAt))
    .filter((v): v is number => v !== null)
    .sort((a, b) => a - b);
  const closes = alarms
    .map((i) => (i.state === 'closed' ? since(i, i.closedAt) : null))
    .filter((v): v is number => v !== null)
    .sort((a, b) => a - b);
  const within = (limit: number): number => takes.filter((t) => t <= limit).length;
  const pct = (n: number): number | null =>
    alarms.length === 0 ? null : round1((100 * n) / alarms.length);
  const outcomes = emptyOutcomes();
  for (const i of incidents) if (i.state === 'closed' && i.outcome !== null) outcomes[i.outcome]++;
  const attention = within(settings.attentionMs);
  const escalation = within(settings.escalateMs);
  const seconds = (sorted: number[], p: number): number | null => {
    const q = quantile(sorted, p);
    return q === null ? null : round1(q / 1000);
  };
  return {
    operator,
    received: alarms.length,
    acceptedWithinAttention: attention,
    acceptedWithinAttentionPct: pct(attention),
    acceptedWithinEscalation: escalation,
    acceptedWithinEscalationPct: pct(escalation),
    takeMedianS: seconds(takes, 0.5),
    takeP95S: seconds(takes, 0.95),
    closeMedianS: seconds(closes, 0.5),
    closeP95S: seconds(closes, 0.95),
    outcomes,
    noContact: incidents.length - alarms.length,
  };
}

export function monthlyReport(
  incidents: readonly StoredIncident[],
  month: string,
  range: { from: Date; to: Date },
  settings: ShiftSettings,
): ReportAnswer {
  const byOperator = new Map<string, StoredIncident[]>();
  for (const incident of incidents) {
    if (incident.acceptedBy === null) continue;
    const list = byOperator.get(incident.acceptedBy) ?? [];
    list.push(incident);
    byOperator.set(incident.acceptedBy, list);
  }
  const names = [...byOperator.keys()].sort((a, b) => a.localeCompare(b, 'pt-BR'));
  return {
    month,
    timeZone: settings.timeZone,
    from: range.from.toISOString(),
    to: range.to.toISOString(),
    attentionMs: settings.attentionMs,
    escalateMs: settings.escalateMs,
    rows: names.map((name) => row(name, byOperator.get(name) ?? [], settings)),
    total: row(null, [...incidents], settings),
  };
}

/** The report as CSV: a header row, one row per operator, and the total. */
export function reportCsv(report: ReportAnswer): string {
  const a = report.attentionMs / 1000;
  const e = report.escalateMs / 1000;
  const header = [
    'operador',
    'alarmes recebidos',
    `aceitos em ${a} s`,
    `aceitos em ${a} s (%)`,
    `aceitos em ${e} s`,
    `aceitos em ${e} s (%)`,
    'tempo até assumir, mediana (s)',
    'tempo até assumir, p95 (s)',
    'tempo até encerrar, mediana (s)',
    'tempo até encerrar, p95 (s)',
    ...OUTCOMES.map((o) => o.label.toLowerCase()),
    'sem contato',
  ];
  const line = (cells: (string | number | null)[]): string => cells.map(csvCell).join(',') + '\r\n';
  const cells = (r: ReportRow): (string | number | null)[] => [
    r.operator ?? 'Total',
    r.received,
    r.acceptedWithinAttention,
    r.acceptedWithinAttentionPct,
    r.acceptedWithinEscalation,
    r.acceptedWithinEscalationPct,
    r.takeMedianS,
    r.takeP95S,
    r.closeMedianS,
    r.closeP95S,
    ...OUTCOMES.map((o) => r.outcomes[o.id]),
    r.noContact,
  ];
  return (
    '\ufeff' + line(header) + [...report.rows, report.total].map((r) => line(cells(r))).join('')
  );
}
