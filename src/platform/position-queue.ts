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
