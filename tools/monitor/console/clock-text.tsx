// Times on the page that move with the monitor's clock, each re-rendered alone at
// its tick, so that a page of cards does not render again every second.
import { useDerived } from './external-store';
import { now } from './monitor-feed';
import { formatDuration, formatTime } from './time-format';

/** "há 42 s" since `iso`, on the monitor's clock. */
export function Ago({ iso }: { iso: string | null }) {
  const text = useDerived(now, (at) => (iso === null ? '—' : formatDuration(at - Date.parse(iso))));
  return <>{text}</>;
}

/** The time in local time with its zone; the date too when it is not today's. */
export function At({ iso, full = false }: { iso: string | null; full?: boolean }) {
  const text = useDerived(now, (at) => formatTime(iso, { now: at, full }));
  return <>{text}</>;
}
