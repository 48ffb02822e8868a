// What the control room holds in memory between the store's writes: the known
// phones' incidents not closed (all of them, for as long as they are open; a
// phone with one is never forgotten by the registry), the newest closed ones,
// the counts of the unknown phones' incidents, the alarms the database could not
// keep, which phones are known, and a version that changes with any of it.
import type { UnstoredAlarm } from './api-types';
import type { DeviceRegistry } from './device-registry';
import type { NewPress, StoredIncident } from './monitor-store';

/** Closed incidents kept in memory for the console; the database keeps them all. */
export const CLOSED_SHOWN = 50;
/** Alarms the database could not keep, shown until a resend is stored; the newest stay. */
export const UNSTORED_SHOWN = 100;
/** Phones whose being known is remembered between frames. */
const KNOWN_CACHE = 50_000;

export class RoomState {
  /** The known phones' incidents not closed, in the order received. */
  readonly active = new Map<number, StoredIncident>();
  private readonly activeByDevice = new Map<string, Set<number>>();
  closed: StoredIncident[] = [];
  strayCounts = { active: 0, total: 0 };
  /** By phone and alarm time, oldest first. */
  private readonly unstored = new Map<string, UnstoredAlarm>();
  private readonly known = new Map<string, boolean>();
  version = 0;

  constructor(private readonly registry: DeviceRegistry) {}

  changed(): void {
    this.version++;
  }

  activeOf(deviceId: string): StoredIncident[] {
    return [...(this.activeByDevice.get(deviceId) ?? [])].flatMap((id) => {
      const incident = this.active.get(id);
      return incident === undefined ? [] : [incident];
    });
  }

  /** An incident as the store now has it, wherever it belongs. */
  updated(incident: StoredIncident): void {
    if (incident.state === 'closed') {
      const wasActive = this.active.has(incident.id);
      this.drop(incident);
      if (wasActive || !this.closed.some((c) => c.id === incident.id)) {
        this.closed = [incident, ...this.closed.filter((c) => c.id !== incident.id)].slice(
          0,
          CLOSED_SHOWN,
        );
      } else {
        this.closed = this.closed.map((c) => (c.id === incident.id ? incident : c));
      }
    } else if (!incident.stray) {
      this.keep(incident);
    }
    this.version++;
  }

  /** A new unknown phone's incident, or one closed or taken into the room. */
  strayOpened(): void {
    this.strayCounts.active++;
    this.strayCounts.total++;
    this.version++;
  }

  strayEnded(): void {
    this.strayCounts.active = Math.max(0, this.strayCounts.active - 1);
    this.version++;
  }

  /**
   * Incidents of a phone that became known: out of the unknown phones' list, and
   * out of their counts (the store counts them as a known phone's now), into the room.
   */
  adopt(adopted: StoredIncident[]): void {
    for (const incident of adopted) {
      if (!this.active.has(incident.id)) {
        this.strayEnded();
        this.strayCounts.total = Math.max(0, this.strayCounts.total - 1);
      }
      this.keep(incident);
    }
    if (adopted.length > 0) this.version++;
  }

  /** An alarm that could not be stored is still an alarm: the console shows it and sounds. */
  unstoredAlarm(key: string, press: NewPress, error: string): void {
    const earlier = this.unstored.get(key);
    this.unstored.delete(key);
    this.unstored.set(key, {
      deviceId: press.deviceId,
      kindLabel: press.kindLabel,
      position: press.position ?? earlier?.position ?? null,
      firstAt: earlier?.firstAt ?? press.receivedAt,
      lastAt: press.receivedAt,
      tries: (earlier?.tries ?? 0) + 1,
      error,
    });
    if (this.unstored.size > UNSTORED_SHOWN) {
      this.unstored.delete(this.unstored.keys().next().value as string);
    }
    this.version++;
  }

  /** A resend of it was stored. */
  storedAfterAll(key: string): void {
    if (this.unstored.delete(key)) this.version++;
  }

  unstoredList(): UnstoredAlarm[] {
    return [...this.unstored.values()].reverse();
  }

  knownOf(deviceId: string): boolean | undefined {
    return this.known.get(deviceId);
  }

  rememberKnown(deviceId: string, known: boolean): void {
    this.known.delete(deviceId);
    this.known.set(deviceId, known);
    if (this.known.size > KNOWN_CACHE) this.known.delete(this.known.keys().next().value as string);
  }

  forgetKnown(deviceId: string): void {
    this.known.delete(deviceId);
  }

  forgetAllKnown(): void {
    this.known.clear();
  }

  keep(incident: StoredIncident): void {
    if (!this.active.has(incident.id)) {
      const ids = this.activeByDevice.get(incident.deviceId) ?? new Set<number>();
      ids.add(incident.id);
      this.activeByDevice.set(incident.deviceId, ids);
      this.registry.ensureDevice(incident.deviceId);
      this.registry.pin(incident.deviceId, true);
    }
    this.active.set(incident.id, incident);
  }

  private drop(incident: StoredIncident): void {
    if (!this.active.delete(incident.id)) return;
    const ids = this.activeByDevice.get(incident.deviceId);
    ids?.delete(incident.id);
    if (ids !== undefined && ids.size > 0) return;
    this.activeByDevice.delete(incident.deviceId);
    this.registry.pin(incident.deviceId, false);
  }
}
