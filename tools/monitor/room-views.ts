// How the control room shows an incident to the console: its card, with the
// response clock, the phone as the monitor knows it now and the person's record.
import type { Incident, Person, PhoneNow } from './api-types';
import type { StoredIncident } from './monitor-store';
import { incidentClock, type ShiftSettings } from './response-clock';

export function incidentCard(
  incident: StoredIncident,
  context: { now: Date; settings: ShiftSettings; phone: PhoneNow; person: Person | null },
): Incident {
  const { pressedAt, receivedAt } = incident;
  return {
    id: incident.id,
    kind: incident.kind,
    deviceId: incident.deviceId,
    stray: incident.stray,
    state: incident.state,
    receivedAt,
    pressedAt,
    receivedAfterPressMs:
      pressedAt === null ? null : Date.parse(receivedAt) - Date.parse(pressedAt),
    lastPressAt: incident.lastPressAt,
    presses: incident.presses,
    repeats: incident.repeats,
    repeatOf: incident.repeatOf,
    kindLabel: incident.kindLabel,
    position: incident.position,
    battery: incident.battery,
    clock: incidentClock(incident, context.now, context.settings),
    acceptedBy: incident.acceptedBy,
    acceptedAt: incident.acceptedAt,
    takenBy: incident.takenBy,
    takenAt: incident.takenAt,
    closedBy: incident.closedBy,
    closedAt: incident.closedAt,
    outcome: incident.outcome,
    outcomeReference: incident.outcomeReference,
    note: incident.note,
    noticePending: incident.notice !== null,
    silentSince: incident.silentSince,
    contactBackAt: incident.contactBackAt,
    phone: context.phone,
    person: context.person,
  };
}

/**
 * The known phones' incidents as the console lists them: not taken first, then
 * taken, each oldest first. They come in the order of their ids, which is the
 * order they were received in.
 */
export function activeOrder(incidents: Iterable<StoredIncident>): StoredIncident[] {
  const open: StoredIncident[] = [];
  const taken: StoredIncident[] = [];
  for (const incident of incidents) (incident.state === 'open' ? open : taken).push(incident);
  return open.concat(taken);
}
