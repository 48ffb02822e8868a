import type { CellTower } from './cell-tower';
import type { Position } from './location';

/** A report that was due while there was no link, kept to be sent later as history. */
export interface KeptPosition {
  /** When it was taken, epoch milliseconds: the frame carries this time, not the sending's. */
  readonly time: number;
  readonly position: Position;
  /** The readings as they were then. */
  readonly battery: number;
  readonly signalStrength: number;
  readonly steps: number;
  /** The towers the phone read then; none when it read none (or the row is older). */
  readonly cells?: readonly CellTower[];
  /** Taken by alarm mode's 10 s timer; these are counted and limited apart. */
  readonly alarm: boolean;
}

export interface QueuedPosition extends KeptPosition {
  readonly id: number;
}

export interface KeptCounts {
  readonly minute: number;
  readonly alarm: number;
}

/**
 * The kept positions, in a store that outlives the service. A row is either
 * waiting to be sent, or marked as written on one link (a number the caller
 * gives each link); it leaves the store only through `remove` or `thin`.
 * Every operation is committed when its promise resolves, and any of them may
 * fail as a database does.
 */
export interface PositionQueue {
  /** Keeps one position; gives its id. */
  add(position: KeptPosition): Promise<number>;
  /** Up to `limit` positions not marked as written, oldest first (by their own time). */
  oldest(limit: number): Promise<QueuedPosition[]>;
  /** Marks the position as written on the link; `oldest` no longer gives it. */
  markWritten(id: number, link: number): Promise<void>;
  /** The link is gone: what was written on it waits to be sent again. Gives how many. */
  unmark(link: number): Promise<number>;
  /** Every mark of an earlier run: its links are gone. Gives how many. */
  unmarkAll(): Promise<number>;
  /** Removes the positions (ids no longer kept are passed over). */
  remove(ids: readonly number[]): Promise<void>;
  counts(): Promise<KeptCounts>;
  /**
   * Drops every other one of the oldest half of one kind, the oldest itself
   * kept, so that the track thins but keeps its shape. Gives how many went.
   */
  thin(alarm: boolean): Promise<number>;
  close(): Promise<void>;
}

/** What a store keeps of a reading: a value that is not a finite number is kept as unknown. */
export const knownOrNull = (value: number | null): number | null =>
  value !== null && Number.isFinite(value) ? value : null;

/**
 * A queue opened on its first use, so that a service starts without waiting for
 * its database. An open that fails fails that operation, and the next one tries
 * again: a database that could not be opened once is not given up for the run.
 */
export function openOnFirstUse(open: () => Promise<PositionQueue>): PositionQueue {
  let opening: Promise<PositionQueue> | null = null;
  let closed = false;
  const queue = (): Promise<PositionQueue> => {
    if (closed) return Promise.reject(new Error('trajeto offline fechado'));
    opening ??= open().catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };
  return {
    add: async (position) => (await queue()).add(position),
    oldest: async (limit) => (await queue()).oldest(limit),
    markWritten: async (id, link) => (await queue()).markWritten(id, link),
    unmark: async (link) => (await queue()).unmark(link),
    unmarkAll: async () => (await queue()).unmarkAll(),
    remove: async (ids) => (await queue()).remove(ids),
    counts: async () => (await queue()).counts(),
    thin: async (alarm) => (await queue()).thin(alarm),
    close: async () => {
      const opened = opening;
      closed = true;
      if (opened) await (await opened.catch(() => null))?.close();
    },
  };
}
