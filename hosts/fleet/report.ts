// The fleet's figures as people read them: one live line every few seconds and
// a final table.
import type { FleetFigures, LatencyFigures } from './figures';

const count = (n: number): string => Math.round(n).toLocaleString('en-US');
const ms = (n: number): string => `${n < 10 ? n.toFixed(2) : n.toFixed(0)} ms`;
const mb = (n: number): string => `${n.toFixed(0)} MB`;
const percent = (n: number): string => `${n.toFixed(0)}%`;

export function clockText(seconds: number): string {
  const s = Math.floor(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function failureTotal(f: FleetFigures): number {
  return Object.values(f.failures).reduce((sum, { count: n }) => sum + n, 0);
}

/** `recentPerSecond`: the report rate since the last line, which moves as the run goes. */
export function liveLine(f: FleetFigures, recentPerSecond: number): string {
  const a = f.alarms;
  const parts = [
    `[fleet] ${clockText(f.elapsedS)}`,
    `connected ${count(f.phones.connected)}/${count(f.phones.total)}`,
    `logins ${count(f.logins.answered)}/${count(f.logins.written)} answered`,
    `reports ${count(f.reports.written)} (${recentPerSecond.toFixed(1)}/s)`,
    `alarms ${count(a.raised)} raised, ${count(a.written)} written, ${count(a.answered)} answered` +
      (f.latency ? ` (p99 ${ms(f.latency.p99Ms)})` : ''),
    `reconnects ${count(f.reconnects)}`,
    `failures ${count(failureTotal(f))}`,
    `cpu ${percent(f.process.cpuPercent)} rss ${mb(f.process.rssMb)}`,
  ];
  if (f.monitor) {
    parts.push(`monitor cpu ${percent(f.monitor.cpuPercent)} rss ${mb(f.monitor.rssMb)}`);
  }
  return parts.join(' | ');
}

type Row = readonly [string, string];

function latencyRows(l: LatencyFigures | null): Row[] {
  if (!l) return [["Alarm latency, press to the server's answer", 'no answered alarm']];
  return [
    ['Alarm latency, median', ms(l.medianMs)],
    ['Alarm latency, p90', ms(l.p90Ms)],
    ['Alarm latency, p99', ms(l.p99Ms)],
    ['Alarm latency, max', ms(l.maxMs)],
  ];
}

export function finalTable(f: FleetFigures): string {
  const a = f.alarms;
  const p = f.process;
  const rows: Row[] = [
    ['Run', `${clockText(f.elapsedS)} (${f.elapsedS.toFixed(1)} s)`],
    ['Phones connected at the end', `${count(f.phones.connected)} of ${count(f.phones.total)}`],
    ['Phones ever connected', count(f.phones.everConnected)],
    ['Phones logged in at the end (login answered)', count(f.phones.loggedIn)],
    ['Logins written / answered', `${count(f.logins.written)} / ${count(f.logins.answered)}`],
    ['Reports written', count(f.reports.written)],
    ['Reports a second', f.reports.perSecond.toFixed(1)],
    [
      'Alarms raised / written / answered',
      `${count(a.raised)} / ${count(a.written)} / ${count(a.answered)}`,
    ],
    ['Alarms not answered', count(a.unanswered)],
    [
      'Service notices sos_sent / sos_pending / sos_received',
      `${count(a.sosSent)} / ${count(a.sosPending)} / ${count(a.sosReceived)}`,
    ],
    ...latencyRows(f.latency),
    [
      'Connects / failed connects / reconnects',
      `${count(f.connects)} / ${count(f.connectFailures)} / ${count(f.reconnects)}`,
    ],
  ];
  if (a.extraAnswers > 0) rows.push(['AL answers with no alarm waiting', count(a.extraAnswers)]);
  if (f.serverMessages > 0) rows.push(['Messages from the server (SG)', count(f.serverMessages)]);
  const failures = Object.entries(f.failures);
  if (failures.length === 0) rows.push(['Failures', 'none']);
  for (const [kind, { count: n }] of failures) rows.push([`Failures: ${kind}`, count(n)]);
  rows.push(
    ['Fleet CPU', `${p.cpuSeconds.toFixed(1)} s (${percent(p.cpuPercent)} of one core)`],
    ['Fleet memory (RSS / heap used)', `${mb(p.rssMb)} / ${mb(p.heapUsedMb)}`],
    [
      'Fleet cost per phone',
      `${p.perPhone.rssKb.toFixed(1)} KB, ${p.perPhone.cpuMsPerMinute.toFixed(2)} ms CPU a minute`,
    ],
    ['Event loop delay p99 / max', `${ms(p.loopDelayP99Ms)} / ${ms(p.loopDelayMaxMs)}`],
  );
  const m = f.monitor;
  if (m) {
    rows.push(
      [
        'Monitor: phones known / connected at the end',
        `${count(m.devices)} / ${count(m.connected)}`,
      ],
      [
        'Monitor: reports received',
        `${count(m.reportsReceived)} of ${count(f.reports.written)} written`,
      ],
      ['Monitor: alarms received', `${count(m.alarmsReceived)} of ${count(a.written)} written`],
      ['Monitor CPU', `${m.cpuSeconds.toFixed(1)} s (${percent(m.cpuPercent)} of one core)`],
      ['Monitor memory (RSS / heap used)', `${mb(m.rssMb)} / ${mb(m.heapUsedMb)}`],
    );
  }
  const width = Math.max(...rows.map(([name]) => name.length));
  return rows.map(([name, value]) => `${name.padEnd(width)}  ${value}`).join('\n');
}

/** The first line of each kind of failure, so the table says what went wrong. */
export function failureExamples(f: FleetFigures): string[] {
  return Object.entries(f.failures).map(([kind, { example }]) => `  ${kind}: ${example}`);
}
