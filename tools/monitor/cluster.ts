// Several monitors on one database are one control room. What one monitor kept
// in its own memory and the others must see goes through the database: every
// change of an incident, whoever made it; which monitor holds each phone's link
// (that of its newest login); what one monitor has for a phone whose link
// another holds. The store gives this (`MonitorStore.cluster`) when its engine
// is shared (PostgreSQL); a monitor alone on its folder (SQLite) has none, and
// keeps all of it in memory.
import type { PhoneNow } from './api-types';
import type { StoredIncident } from './monitor-store';
import type { SendResult } from './tracker-server';

/** What a monitor asks the one that holds a phone's link to write to the phone. */
export type RelayedSend =
  | { kind: 'message'; text: string }
  | { kind: 'frame'; frame: string; summary: string }
  | { kind: 'locate' };

export interface ClusterHandlers {
  /**
   * Incidents some monitor changed (this one included) since the last call, as
   * committed, with the unknown phones' counts when any of theirs changed.
   */
  incidentsChanged(
    incidents: StoredIncident[],
    strayCounts: { active: number; total: number } | null,
  ): void;
  /** A phone became known or unknown (null: any may have, as when notices were missed). */
  knownChanged(deviceId: string | null): void;
  /** Another monitor asks this one, which holds the phone's link, to write to it. */
  deliver(deviceId: string, send: RelayedSend): SendResult;
  /**
   * The phone's newest link is another living monitor's: this one's connections to it
   * are older ones (half-open, as the phone moved on), to be closed.
   */
  linkLost(deviceId: string): void;
  /** A line for the log. */
  log(line: string): void;
}

export interface Cluster {
  /** This monitor among those on the database. */
  readonly instance: string;
  /** Starts following the others; incidents changed from now on reach `incidentsChanged`. */
  start(handlers: ClusterHandlers): Promise<void>;
  /** The phone's link is held here now. */
  linked(deviceId: string): void;
  /** This monitor holds the phone's link no more. */
  unlinked(deviceId: string): void;
  /**
   * Hands a write to the monitor that holds the phone's link and waits for what it
   * did; null when this one holds it (this one's own link changes written first),
   * or no living monitor does. The link in the database decides, not whether a
   * connection here can still be written: one the phone left may seem to be.
   */
  relay(deviceId: string, send: RelayedSend): Promise<SendResult | null>;
  /** The phones as the database has them: their last frame, and whether a living monitor holds their link. */
  phonesNow(deviceIds: readonly string[]): Promise<Map<string, PhoneNow>>;
  /** Phones whose link a living monitor holds. */
  connectedCount(): Promise<number>;
  close(): Promise<void>;
}
