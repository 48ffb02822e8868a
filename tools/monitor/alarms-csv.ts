// The alarms and every step of their handling as CSV, one row per step, for
// the hand-over at the end of a shift. Phone text and operators' notes end up
// in a spreadsheet: a cell that a spreadsheet would read as a formula (it
// starts with =, +, -, @, a tab or a carriage return) gets a leading "'", the
// usual defence against CSV injection, so it shows as the text it is.
import type { TimelineKind } from './api-types';
import type { ExportRow } from './monitor-store';

export const CSV_HEADER = [
  'alarm',
  'phone',
  'alarm time (phone, UTC)',
  'received at',
  'kind',
  'latitude',
  'longitude',
  'state',
  'taken by',
  'closed by',
  'note',
  'outcome',
  'step at',
  'step',
  'operator',
  'detail',
];

const STEP_NAMES: Record<TimelineKind, string> = {
  received: 'received',
  press: 'pressed again',
  repeat: 'received again (repeat)',
  answered: 'answered',
  escalated: 'escalated',
  taken: 'taken',
  'handed-over': 'handed over',
  message: 'message sent',
  'message-failed': 'message not sent',
  closed: 'closed',
  known: 'phone added as known',
  person: 'person registered',
  'contact-lost': 'contact lost',
  'contact-back': 'contact back',
};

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
      a.kindLabel,
      a.position?.latitude ?? null,
      a.position?.longitude ?? null,
      a.stray ? 'unknown phone' : a.state,
      a.takenBy,
      a.closedBy,
      a.note,
      a.outcome,
      e.at,
      STEP_NAMES[e.kind],
      e.operator,
      e.detail,
    ]);
  }
}
