// The incidents this account holds, kept in view wherever the list's order puts
// them: a taken alarm goes after every untaken one, so in a flood it would leave
// the first page at the moment its operator needs it. The page remembers what
// its account took (for the browser tab's life) and reads those that are off the
// page one by one, until they are closed or handed to someone else.
import type { Incident, IncidentDetail, SessionAccount } from '../api-types';
import { api, ApiError } from './api';
import { createStore } from './external-store';

/** At most this many are followed: an operator holds a few at a time. */
export const HELD_MAX = 20;

/** The held incidents that the page of the list does not show. */
export const heldElsewhere = createStore<Incident[]>([]);

const key = (account: SessionAccount): string => `velnor.console.held.${account.name}`;
const sameName = (a: string | null, b: string): boolean =>
  a !== null && a.normalize('NFC').toLowerCase() === b.normalize('NFC').toLowerCase();

function load(account: SessionAccount): number[] {
  try {
    const ids: unknown = JSON.parse(sessionStorage.getItem(key(account)) ?? '[]');
    return Array.isArray(ids) ? ids.filter((id): id is number => Number.isInteger(id)) : [];
  } catch {
    return [];
  }
}

function save(account: SessionAccount, ids: readonly number[]): void {
  sessionStorage.setItem(key(account), JSON.stringify(ids.slice(-HELD_MAX)));
}

/** After a take by this account. */
export function hold(account: SessionAccount, id: number): void {
  const ids = load(account);
  if (!ids.includes(id)) save(account, [...ids, id]);
}

/**
 * With each full answer of the poll: those of the page taken by this account are
 * remembered; those off the page are read, and forgotten once no longer its own.
 */
export async function followHeld(
  account: SessionAccount,
  shown: readonly Incident[],
): Promise<void> {
  const onPage = new Map(shown.map((i) => [i.id, i]));
  const mine = (i: Incident): boolean => i.state === 'taken' && sameName(i.takenBy, account.name);
  const ids = [...new Set([...load(account), ...shown.filter(mine).map((i) => i.id)])];
  const read = await Promise.all(
    ids.map(async (id): Promise<Incident | null | 'unknown'> => {
      const here = onPage.get(id);
      if (here) return here;
      try {
        return (await api.get<IncidentDetail>(`/api/alarms/${id}`)).alarm;
      } catch (error) {
        // Not there any more: forgotten. Not readable now: kept for the next poll.
        return error instanceof ApiError && error.status === 404 ? null : 'unknown';
      }
    }),
  );
  const kept = ids.filter((_, i) => {
    const incident = read[i];
    return (
      incident === 'unknown' || (incident !== null && incident !== undefined && mine(incident))
    );
  });
  save(account, kept);
  heldElsewhere.set(
    read.filter(
      (i): i is Incident => i !== null && i !== 'unknown' && mine(i) && !onPage.has(i.id),
    ),
  );
}
