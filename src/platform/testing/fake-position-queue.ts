/*
 * Keeps positions in a map by id, each with an optional link number. A row with a null link is
 * waiting and is what `oldest` returns; marking it hides it there until its link is released or
 * the row is removed. Work runs inside the Faults callback, so an injected failure changes no
 * rows.
 */
import type { Clock } from '../clock';
import {
  knownOrNull,
  type KeptCounts,
  type KeptPosition,
  type PositionQueue,
  type QueuedPosition,
} from '../position-queue';
import { Faults } from './faults';

type QueueMethod =
  | 'add'
  | 'oldest'
  | 'markWritten'
  | 'unmark'
  | 'unmarkAll'
  | 'remove'
  | 'counts'
  | 'thin'
  | 'close';

interface Row {
  readonly kept: QueuedPosition;
  link: number | null;
}

/**
 * Equal times fall back to the id, which is insertion order: times 5, 3, 5 with ids 1, 2, 3 sort
 * as 2, 1, 3.
 */
const byAge = (a: Row, b: Row): number => a.kept.time - b.kept.time || a.kept.id - b.kept.id;

/** The kept positions in memory, with the database's behaviour and its failures. */
export class FakePositionQueue implements PositionQueue {
  readonly faults: Faults<QueueMethod>;
  private readonly rows = new Map<number, Row>();
  /**
   * Counts up and is never set back, so the id of a removed row is not used again.
   */
  private nextId = 1;

  constructor(clock: Clock) {
    this.faults = new Faults(clock);
  }

  /** Every row, oldest first, with the link it is marked with. */
  contents(): { readonly kept: QueuedPosition; readonly link: number | null }[] {
    // Sorts a copy, so the map keeps its own order.
    return [...this.rows.values()].sort(byAge).map((r) => ({ kept: r.kept, link: r.link }));
  }

  add(position: KeptPosition): Promise<number> {
    return this.faults.run('add', () => {
      const p = position.position;
      // Refuses NaN and infinities before an id is taken, so a refused position uses up no id.
      if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) {
        throw new Error('NOT NULL constraint failed: kept_positions.latitude');
      }
      const id = this.nextId++;
      // Built field by field into new objects, so later changes to the caller's position or cell
      // list do not reach the row. Absent cells become an empty list.
      const kept: QueuedPosition = {
        id,
        time: position.time,
        position: {
          latitude: p.latitude,
          longitude: p.longitude,
          altitude: knownOrNull(p.altitude),
          accuracy: knownOrNull(p.accuracy),
          heading: knownOrNull(p.heading),
          speed: knownOrNull(p.speed),
          satellites: knownOrNull(p.satellites ?? null),
        },
        battery: position.battery,
        signalStrength: position.signalStrength,
        steps: position.steps,
        cells: [...(position.cells ?? [])],
        alarm: position.alarm,
      };
      this.rows.set(id, { kept, link: null });
      return id;
    });
  }

  oldest(limit: number): Promise<QueuedPosition[]> {
    // Marked rows are left out before the limit applies. A negative limit is raised to 0, because
    // slice would otherwise count from the end and return rows.
    return this.faults.run('oldest', () =>
      [...this.rows.values()]
        .filter((r) => r.link === null)
        .sort(byAge)
        .slice(0, Math.max(0, limit))
        .map((r) => r.kept),
    );
  }

  markWritten(id: number, link: number): Promise<void> {
    return this.faults.run('markWritten', () => {
      const row = this.rows.get(id);
      // An unknown id is ignored, and marking a marked row replaces its link.
      if (row) row.link = link;
    });
  }

  unmark(link: number): Promise<number> {
    return this.faults.run('unmark', () => this.release((r) => r.link === link));
  }

  unmarkAll(): Promise<number> {
    return this.faults.run('unmarkAll', () => this.release((r) => r.link !== null));
  }

  remove(ids: readonly number[]): Promise<void> {
    return this.faults.run('remove', () => {
      for (const id of ids) this.rows.delete(id);
    });
  }

  counts(): Promise<KeptCounts> {
    return this.faults.run('counts', () => {
      // Marked rows count too, since they stay in the map until removed.
      let alarm = 0;
      for (const row of this.rows.values()) if (row.kept.alarm) alarm++;
      return { minute: this.rows.size - alarm, alarm };
    });
  }

  thin(alarm: boolean): Promise<number> {
    return this.faults.run('thin', () => {
      const kind = [...this.rows.values()].filter((r) => r.kept.alarm === alarm).sort(byAge);
      // Drops every second row of the older half: of 8 rows the oldest 4 are looked at and
      // positions 1 and 3 go, leaving 6. With fewer than 4 rows nothing is dropped.
      const dropped = kind.slice(0, Math.floor(kind.length / 2)).filter((_, i) => i % 2 === 1);
      for (const row of dropped) this.rows.delete(row.kept.id);
      return dropped.length;
    });
  }

  close(): Promise<void> {
    // Does no more than pass through the faults; the rows stay readable through `contents`.
    return this.faults.run('close', () => undefined);
  }

  /**
   * Clears the link of the matching rows in place and returns how many there were.
   */
  private release(which: (row: Row) => boolean): number {
    let released = 0;
    for (const row of this.rows.values()) {
      if (which(row)) {
        row.link = null;
        released++;
      }
    }
    return released;
  }
}
