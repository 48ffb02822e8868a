// One way to write a time everywhere on the console: the browser's local time
// with its zone, so that a phone's clock, the monitor's and the operator's read alike.

const withDate = new Intl.DateTimeFormat('pt-BR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  timeZoneName: 'short',
});

const timeOnly = new Intl.DateTimeFormat('pt-BR', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  timeZoneName: 'short',
});

/** "02/01/2025 03:06:00 BRT"; "—" for no time. Today's times leave the date out unless `full`. */
export function formatTime(
  iso: string | null | undefined,
  options: { now?: number; full?: boolean } = {},
): string {
  if (!iso) return '—';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '—';
  const now = new Date(options.now ?? Date.now());
  const sameDay = !options.full && at.toDateString() === now.toDateString();
  return (sameDay ? timeOnly : withDate).format(at).replace(',', '');
}

/** "42 s", "6 min 52 s", "1 h 3 min 0 s". */
export function formatDuration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return (h ? `${h} h ` : '') + (h || m ? `${m} min ` : '') + `${r} s`;
}

/** "6 min" for a delay between two events, rounded down to whole minutes past the first. */
export function formatDelay(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  return m % 60 ? `${h} h ${m % 60} min` : `${h} h`;
}
