// Loss of contact: a registered person's phone that has sent nothing for longer
// than the limit opens a "Sem contato" incident, once per silence. A phone can
// be switched off on purpose or taken from the person, and only an operator can
// tell which: so it is never dropped. When the phone sends again, its timeline
// says so, and it stays until an operator closes it.
import type { DeviceRegistry } from './device-registry';
import { describeError, type MonitorStore, type StoredIncident } from './monitor-store';
import type { ShiftSettings } from './response-clock';
import type { RoomState } from './room-state';

/** How often the phones of registered people are checked for silence. */
export const CONTACT_CHECK_MS = 5000;

export interface ContactWatchContext {
  state: RoomState;
  store: MonitorStore;
  registry: DeviceRegistry;
  settings: ShiftSettings;
  startedAt: Date;
  now: () => Date;
  log: (line: string) => void;
}

export class ContactWatch {
  private lastCheck = 0;

  constructor(private readonly c: ContactWatchContext) {}

  /** A frame of the phone: a loss of contact of it that is open says the phone is back. */
  heard(deviceId: string): void {
    for (const incident of this.c.state.activeOf(deviceId)) {
      if (incident.kind === 'no-contact' && incident.contactBackAt === null) {
        void this.back(incident);
      }
    }
  }

  /** Every few seconds (at most): the registered phones silent past the limit. */
  async check(now: Date): Promise<void> {
    if (now.getTime() - this.lastCheck < CONTACT_CHECK_MS) return;
    this.lastCheck = now.getTime();
    const { store, registry, settings } = this.c;
    const started = this.c.startedAt.getTime();
    for (const registered of await store.people.registeredDevices()) {
      const { deviceId, personId, registeredAt } = registered;
      const phone = registry.deviceState(deviceId);
      // The database's last frame too: another monitor on it may hold the phone's link.
      const lastSeen = latest(phone?.lastSeen ?? null, registered.lastSeen);
      // Counted from its last frame, or from the monitor's start or the person's
      // registration when later: a monitor that was down has not heard the phones.
      const since = Math.max(
        lastSeen === null ? 0 : Date.parse(lastSeen),
        started,
        Date.parse(registeredAt),
      );
      if (now.getTime() - since <= settings.noContactMs) continue;
      const silentSince = lastSeen ?? registeredAt;
      const last = await store.incidents.lastNoContact(deviceId);
      if (last !== null && (last.state !== 'closed' || (last.silentSince ?? '') >= silentSince)) {
        continue;
      }
      const stored =
        lastSeen === (phone?.lastSeen ?? null)
          ? null
          : ((await store.cluster?.phonesNow([deviceId]))?.get(deviceId) ?? null);
      const opened = await store.incidents.openNoContact({
        deviceId,
        personId,
        at: now.toISOString(),
        silentSince,
        position: (stored ?? phone)?.lastPosition ?? null,
        battery: (stored ?? phone)?.lastBattery ?? null,
      });
      if (opened === null) continue;
      this.c.state.updated(opened);
      this.c.log(`phone ${deviceId} silent since ${silentSince}: loss of contact #${opened.id}`);
    }
  }

  private async back(incident: StoredIncident): Promise<void> {
    try {
      const back = await this.c.store.incidents.contactBack(
        incident.id,
        this.c.now().toISOString(),
      );
      if (back === null) return;
      this.c.state.updated(back);
      this.c.log(
        `phone ${back.deviceId} sends again: loss of contact #${back.id} stays until closed`,
      );
    } catch (error) {
      this.c.log(
        `loss of contact #${incident.id}: its end could not be written: ${describeError(error)}`,
      );
    }
  }
}

/** The later of two instants (ISO-8601), either of which may be missing. */
function latest(a: string | null, b: string | null): string | null {
  if (a === null) return b;
  if (b === null) return a;
  return Date.parse(a) >= Date.parse(b) ? a : b;
}
