// The month's figures per operator and in total ("Relatório"), with its CSV.
import { useEffect, useState } from 'react';
import type { OutcomeChoice, ReportAnswer, ReportRow } from '../api-types';

export interface ReportPageProps {
  load: (month: string) => Promise<ReportAnswer>;
  outcomes: readonly OutcomeChoice[];
  /** The month first shown, "YYYY-MM". */
  initialMonth: string;
}

const pct = (n: number | null) =>
  n === null ? '—' : `${n.toLocaleString('pt-BR', { maximumFractionDigits: 1 })}%`;
const secs = (n: number | null) =>
  n === null ? '—' : `${n.toLocaleString('pt-BR', { maximumFractionDigits: 1 })} s`;

/** "2026-12" reads "dezembro de 2026". */
export function monthName(month: string): string {
  const [year, m] = month.split('-').map(Number);
  if (!year || !m) return month;
  return new Intl.DateTimeFormat('pt-BR', {
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(Date.UTC(year, m - 1, 15));
}

function Row({ row, outcomes }: { row: ReportRow; outcomes: readonly OutcomeChoice[] }) {
  return (
    <tr className={row.operator === null ? 'total' : undefined}>
      <th scope="row">{row.operator ?? 'Total'}</th>
      <td>{row.received}</td>
      <td>
        {row.acceptedWithinAttention} ({pct(row.acceptedWithinAttentionPct)})
      </td>
      <td>
        {row.acceptedWithinEscalation} ({pct(row.acceptedWithinEscalationPct)})
      </td>
      <td>{secs(row.takeMedianS)}</td>
      <td>{secs(row.takeP95S)}</td>
      <td>{secs(row.closeMedianS)}</td>
      <td>{secs(row.closeP95S)}</td>
      {outcomes.map((o) => (
        <td key={o.id}>{row.outcomes[o.id] ?? 0}</td>
      ))}
      <td>{row.noContact}</td>
    </tr>
  );
}

export function ReportPage({ load, outcomes, initialMonth }: ReportPageProps) {
  const [month, setMonth] = useState(initialMonth);
  const [report, setReport] = useState<ReportAnswer | null>(null);
  const [problem, setProblem] = useState('');
  useEffect(() => {
    let live = true;
    load(month).then(
      (r) => live && (setReport(r), setProblem('')),
      (e: unknown) => live && setProblem(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      live = false;
    };
  }, [load, month]);
  const attentionS = (report?.attentionMs ?? 10_000) / 1000;
  const escalateS = (report?.escalateMs ?? 40_000) / 1000;
  return (
    <section id="report">
      <h2>Relatório</h2>
      <a href="#">← voltar</a>
      <form onSubmit={(e) => e.preventDefault()}>
        <label>
          Mês{' '}
          <input
            type="month"
            value={month}
            onChange={(e) => e.target.value && setMonth(e.target.value)}
          />
        </label>
        <a className="csv" href={`/api/report.csv?month=${encodeURIComponent(month)}`} download>
          Baixar CSV
        </a>
      </form>
      {problem && <p className="result">{problem}</p>}
      {report && (
        <table className="report">
          <caption>
            {monthName(report.month)} (fuso {report.timeZone})
          </caption>
          <thead>
            <tr>
              <th>Operador</th>
              <th>Recebidos</th>
              <th>Assumidos em {attentionS} s</th>
              <th>Assumidos em {escalateS} s</th>
              <th>Mediana até assumir</th>
              <th>P95 até assumir</th>
              <th>Mediana até encerrar</th>
              <th>P95 até encerrar</th>
              {outcomes.map((o) => (
                <th key={o.id}>{o.label}</th>
              ))}
              <th>Sem contato</th>
            </tr>
          </thead>
          <tbody>
            {report.rows.map((r) => (
              <Row key={r.operator ?? ''} row={r} outcomes={outcomes} />
            ))}
            <Row row={report.total} outcomes={outcomes} />
          </tbody>
        </table>
      )}
    </section>
  );
}
