// The alarms and every step of their handling as CSV, one row per step, for
// the hand-over at the end of a shift, in the console's Portuguese. Phone text and operators' notes end up
// in a spreadsheet: a cell that a spreadsheet would read as a formula (it
// starts with =, +, -, @, a tab or a carriage return) gets a leading "'", the
// usual defence against CSV injection, so it shows as the text it is.
import type { ExportRow } from './monitor-store';
import { OUTCOMES } from './response-clock';
import { kindLabelPt, STATE_NAMES_PT, STEP_NAMES_PT } from './console/words';

/** The columns, in the console's words; every time is ISO 8601 in UTC, as a spreadsheet reads it. */
export const CSV_HEADER = [
  'alerta',
  'telefone',
  'hora do alerta (telefone, UTC)',
  'recebido em (UTC)',
  'tipo',
  'latitude',
  'longitude',
  'estado',
  'assumido por',
  'encerrado por',
  'nota',
  'desfecho',
  'hora do passo (UTC)',
  'passo',
  'operador',
  'detalhe',
];

const OUTCOME_LABELS = new Map<string, string>(OUTCOMES.map((o) => [o.id, o.label]));

/** One cell, quoted, neutralised when a spreadsheet would take it for a formula. */
export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

function row(cells: (string | number | null)[]): string {
  return cells.map(csvCell).join(',') + '\r\n';
}

/** The file, a row at a time; a byte-order mark first so that spreadsheets read it as UTF-8. */
export async function* alarmsCsv(rows: AsyncIterable<ExportRow>): AsyncGenerator<string> {
  yield '\ufeff' + row(CSV_HEADER);
  for await (const { alarm: a, event: e } of rows) {
    yield row([
      a.id,
      a.deviceId,
      a.pressedAt,
      a.receivedAt,
      kindLabelPt(a.kindLabel),
      a.position?.latitude ?? null,
      a.position?.longitude ?? null,
      STATE_NAMES_PT[a.state] + (a.stray ? ' (telefone desconhecido)' : ''),
      a.takenBy,
      a.closedBy,
      a.note,
      a.outcome === null ? null : (OUTCOME_LABELS.get(a.outcome) ?? a.outcome),
      e.at,
      STEP_NAMES_PT[e.kind],
      e.operator,
      e.detail,
    ]);
  }
}
