// The SQLite store's rows and how each becomes the value the interface gives.
import type {
  Account,
  IncidentKind,
  IncidentState,
  OutcomeId,
  Person,
  Role,
  TimelineEvent,
  TimelineKind,
} from './api-types';
import type { Fix } from './frame-fields';
import type { NoticeStep, StoredIncident, StoredPress } from './monitor-store';

export interface IncidentRow {
  id: number;
  kind: IncidentKind;
  device_id: string;
  person_id: number | null;
  stray: number;
  state: IncidentState;
  received_at: string;
  pressed_at: string | null;
  last_press_at: string | null;
  presses: number;
  repeats: number;
  repeat_of: number | null;
  kind_label: string;
  position: string | null;
  battery: number | null;
  keyword: string;
  text: string;
  position_error: string | null;
  header_error: string | null;
  escalated_at: string | null;
  accepted_by: string | null;
  accepted_at: string | null;
  taken_by: string | null;
  taken_at: string | null;
  closed_by: string | null;
  closed_at: string | null;
  outcome: OutcomeId | null;
  outcome_reference: string | null;
  note: string | null;
  notice: NoticeStep | null;
  silent_since: string | null;
  contact_back_at: string | null;
}

export interface PressRow {
  id: number;
  incident_id: number;
  device_id: string;
  dedupe_key: string;
  alarm_time: string | null;
  received_at: string;
  keyword: string;
  kind_label: string;
  battery: number | null;
  position: string | null;
  position_error: string | null;
  header_error: string | null;
  text: string;
  repeats: number;
  repeat_of: number | null;
}

export interface EventRow {
  id: number;
  alarm_id: number;
  at: string;
  kind: TimelineKind;
  operator: string | null;
  detail: string;
  data: string | null;
}

export interface PersonRow {
  id: number;
  name: string;
  phone: string;
  address: string;
  device_id: string;
  contacts: string;
  notes: string;
  protective_order: string | null;
  created_at: string;
  created_by: string;
  updated_at: string;
  updated_by: string;
}

export interface AccountRow {
  name_key: string;
  name: string;
  role: Role;
  password_hash: string;
  created_at: string;
  created_by: string;
  disabled: number;
  last_sign_in_at: string | null;
}

const fixOf = (text: string | null): Fix | null =>
  text === null ? null : (JSON.parse(text) as Fix);

export function incidentOf(r: IncidentRow): StoredIncident {
  return {
    id: r.id,
    kind: r.kind,
    deviceId: r.device_id,
    personId: r.person_id,
    stray: r.stray === 1,
    state: r.state,
    receivedAt: r.received_at,
    pressedAt: r.pressed_at,
    lastPressAt: r.last_press_at,
    presses: r.presses,
    repeats: r.repeats,
    repeatOf: r.repeat_of,
    kindLabel: r.kind_label,
    position: fixOf(r.position),
    battery: r.battery,
    keyword: r.keyword,
    text: r.text,
    positionError: r.position_error,
    headerError: r.header_error,
    escalatedAt: r.escalated_at,
    acceptedBy: r.accepted_by,
    acceptedAt: r.accepted_at,
    takenBy: r.taken_by,
    takenAt: r.taken_at,
    closedBy: r.closed_by,
    closedAt: r.closed_at,
    outcome: r.outcome,
    outcomeReference: r.outcome_reference,
    note: r.note,
    notice: r.notice,
    silentSince: r.silent_since,
    contactBackAt: r.contact_back_at,
  };
}

export function pressOf(r: PressRow): StoredPress {
  return {
    id: r.id,
    incidentId: r.incident_id,
    deviceId: r.device_id,
    alarmTime: r.alarm_time,
    receivedAt: r.received_at,
    keyword: r.keyword,
    kindLabel: r.kind_label,
    battery: r.battery,
    position: fixOf(r.position),
    positionError: r.position_error,
    headerError: r.header_error,
    text: r.text,
    repeats: r.repeats,
    repeatOf: r.repeat_of,
  };
}

export function eventOf(r: EventRow): TimelineEvent {
  return {
    id: r.id,
    alarmId: r.alarm_id,
    at: r.at,
    kind: r.kind,
    operator: r.operator,
    detail: r.detail,
    data: r.data === null ? null : (JSON.parse(r.data) as TimelineEvent['data']),
  };
}

export function personOf(r: PersonRow): Person {
  return {
    id: r.id,
    name: r.name,
    phone: r.phone,
    address: r.address,
    deviceId: r.device_id,
    contacts: JSON.parse(r.contacts) as Person['contacts'],
    notes: r.notes,
    protectiveOrder:
      r.protective_order === null
        ? null
        : (JSON.parse(r.protective_order) as Person['protectiveOrder']),
    createdAt: r.created_at,
    createdBy: r.created_by,
    updatedAt: r.updated_at,
    updatedBy: r.updated_by,
  };
}

export function accountOf(r: AccountRow): Account {
  return {
    name: r.name,
    role: r.role,
    createdAt: r.created_at,
    createdBy: r.created_by,
    disabled: r.disabled === 1,
    lastSignInAt: r.last_sign_in_at,
  };
}

/** The key two names share when they differ only in case or in how an accent is encoded. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/**
 * A read of the synchronous driver as the interface gives it: a promise, its
 * failure a rejection, taken at once (the value is the database's as of now).
 */
export function reading<T>(read: () => T): Promise<T> {
  return new Promise((resolve) => resolve(read()));
}
