// The shapes of the console's JSON API: what the monitor answers and what it
// takes. The console page imports these types (types only, no code), so the
// two sides are checked against one definition. Times are ISO-8601 instants in
// UTC ("2026-12-20T14:03:05.123Z"); the page shows them in local time with its
// zone. Durations are milliseconds.

import type { Fix } from './frame-fields';
import type { Position, TrackPoint } from './registry-views';

export type Role = 'operator' | 'supervisor';

/** Who is signed in. `setup`: the setup supervisor of a monitor without accounts yet. */
export interface SessionAccount {
  name: string;
  role: Role;
  setup: boolean;
}

/** `GET /api/session`, `POST /api/session`. */
export interface SessionAnswer {
  account: SessionAccount;
  /** When the session ends at the latest (it also ends after 30 minutes without a request). */
  expiresAt: string;
}

/** Every refusal: a Portuguese text the page can show, and a code it can act on. */
export interface ErrorAnswer {
  error: string;
  code: ErrorCode;
  /** 401 only: no account exists yet, so the printed address (with its token) opens the console. */
  setup?: boolean;
  /** 429 only: seconds until the next try is taken. */
  retryAfterS?: number;
}

export type ErrorCode =
  | 'signed-out'
  | 'wrong-credentials'
  | 'wrong-token'
  | 'setup-closed'
  | 'throttled'
  | 'forbidden'
  | 'not-found'
  | 'invalid'
  | 'conflict'
  | 'not-connected'
  | 'store-failed'
  | 'internal';

export interface Account {
  name: string;
  role: Role;
  createdAt: string;
  /** The account that made it, or "linha de comando" / "configuração". */
  createdBy: string;
  disabled: boolean;
  lastSignInAt: string | null;
}

/** `GET /api/accounts`. */
export interface AccountsAnswer {
  accounts: Account[];
}

/** `POST /api/accounts`. */
export interface NewAccount {
  name: string;
  role: Role;
  password: string;
}

/** `PATCH /api/accounts/NAME`: any of these. A password change of one's own needs `currentPassword`. */
export interface AccountChange {
  role?: Role;
  password?: string;
  currentPassword?: string;
  disabled?: boolean;
}

export type IncidentKind = 'alarm' | 'no-contact';
export type IncidentState = 'open' | 'taken' | 'closed';
export type ClockStep = 'waiting' | 'attention' | 'escalated' | 'taken' | 'closed';

export type OutcomeId = 'verdadeiro' | 'falso' | 'teste' | 'encaminhado_190' | 'parada_pela_pessoa';

export interface OutcomeChoice {
  id: OutcomeId;
  /** As the console shows it: "Verdadeiro", "Encaminhado ao 190"... */
  label: string;
  /** "encaminhado_190" needs the reference the 190 gave. */
  needsReference: boolean;
  /** The kinds of incident it can close. */
  kinds: IncidentKind[];
}

export type { Fix } from './frame-fields';
export type { TrackPoint } from './registry-views';

/** The phone's last position: a fix, with its speed when a report gave one, and where it came from. */
export type LastPosition = Position;

export interface Contact {
  name: string;
  relation: string;
  phone: string;
}

export interface ProtectiveOrder {
  reference: string;
  aggressorName: string;
  aggressorDescription: string;
  vehicle: string;
}

/** `POST /api/persons`, `PUT /api/persons/ID`. Texts may be empty except `name` and `deviceId`. */
export interface PersonInput {
  name: string;
  /** The person's own number, as a person would write it ("+55 11 98765-4321"). */
  phone: string;
  address: string;
  /** The ID of the person's phone: its alarms and reports come under it. */
  deviceId: string;
  contacts: Contact[];
  notes: string;
  protectiveOrder: ProtectiveOrder | null;
}

export interface Person extends PersonInput {
  id: number;
  createdAt: string;
  createdBy: string;
  updatedAt: string;
  updatedBy: string;
}

export interface PersonsPage {
  persons: Person[];
  total: number;
  offset: number;
  limit: number;
}

/** What the monitor knows of the phone now. */
export interface PhoneNow {
  connected: boolean;
  /** The last frame of any kind from it; null when it has not been seen by this monitor. */
  lastSeen: string | null;
  lastBattery: number | null;
  lastPosition: LastPosition | null;
}

/** The response clock of an incident, as instants the page counts from. */
export interface IncidentClock {
  /** receivedAt + the attention limit (10 s by default): the card calls for attention. */
  attentionAt: string;
  /** receivedAt + the escalation limit (40 s by default): it goes to every supervisor. */
  escalateAt: string;
  /** When the escalation was recorded in the timeline; null while it has not escalated. */
  escalatedAt: string | null;
  /** The step at the monitor's `now` of the answer. */
  step: ClockStep;
}

/** One card: an alarm (its presses joined) or a loss of contact. */
export interface Incident {
  id: number;
  kind: IncidentKind;
  deviceId: string;
  /** The phone belongs to no registered person and was not added as known. */
  stray: boolean;
  state: IncidentState;
  /** Received by the monitor (the first press), or the loss of contact found. */
  receivedAt: string;
  /** The first press by the phone's clock; null without a readable time (then receivedAt stands). */
  pressedAt: string | null;
  /** receivedAt - pressedAt when both are known ("recebido 6 min após o toque"). */
  receivedAfterPressMs: number | null;
  /** The latest press joined (phone time, or its receipt when unreadable). */
  lastPressAt: string | null;
  /** Distinct presses joined in this incident (0 for a loss of contact). */
  presses: number;
  /** Frames received again for presses already stored. */
  repeats: number;
  /** The first press repeats an alarm already closed: that alarm's id ("repetição de um alerta encerrado"). */
  repeatOf: number | null;
  /** "SOS", "SOS, fall"...; "Sem contato" for a loss of contact. */
  kindLabel: string;
  /** At the first press (or, for a loss of contact, the last known one). */
  position: Fix | null;
  battery: number | null;
  clock: IncidentClock;
  /** The account that took it first, and when. */
  acceptedBy: string | null;
  acceptedAt: string | null;
  /** The account that holds it now (after a hand-over, the new one), and since when. */
  takenBy: string | null;
  takenAt: string | null;
  closedBy: string | null;
  closedAt: string | null;
  outcome: OutcomeId | null;
  /** The 190's reference when passed on to it. */
  outcomeReference: string | null;
  note: string | null;
  /** The phone is still to be told the latest step (it was not connected): it goes at its next login. */
  noticePending: boolean;
  /** Loss of contact: the last frame before the silence. */
  silentSince: string | null;
  /** Loss of contact: when the phone sent again (the incident stays until closed). */
  contactBackAt: string | null;
  phone: PhoneNow;
  person: Person | null;
}

export interface Press {
  id: number;
  /** The phone's time of the press; null when the frame's time cannot be read. */
  alarmTime: string | null;
  receivedAt: string;
  keyword: string;
  kindLabel: string;
  battery: number | null;
  position: Fix | null;
  positionError: string | null;
  headerError: string | null;
  /** The first frame as received. */
  text: string;
  /** Times this same press was received again. */
  repeats: number;
  /** It repeats a press of this closed alarm. */
  repeatOf: number | null;
}

export type TimelineKind =
  | 'received'
  | 'press'
  | 'repeat'
  | 'answered'
  | 'escalated'
  | 'taken'
  | 'handed-over'
  | 'message'
  | 'message-failed'
  | 'closed'
  | 'known'
  | 'person'
  | 'contact-lost'
  | 'contact-back';

export interface TimelineEvent {
  id: number;
  alarmId: number;
  at: string;
  kind: TimelineKind;
  /** The account that acted; null for what the monitor did itself. */
  operator: string | null;
  /** The frame, the message with its frames, the note... as text. */
  detail: string;
  /**
   * press, repeat, received: { pressId, alarmTime };  handed-over: { from, to };
   * closed: { outcome, reference }; escalated: { afterMs }; contact-lost: { silentSince }.
   */
  data: Record<string, string | number | null> | null;
}

/** `GET /api/alarms/N`. */
export interface IncidentDetail {
  alarm: Incident;
  presses: Press[];
  timeline: TimelineEvent[];
  /** The phone's valid fixes of the last hour, in the phone's time order. */
  track: TrackPoint[];
}

/** An alarm that came in and could not be stored: not answered, so the phone sends it again. */
export interface UnstoredAlarm {
  deviceId: string;
  kindLabel: string;
  position: Fix | null;
  firstAt: string;
  lastAt: string;
  tries: number;
  error: string;
}

export interface ConsoleSettings {
  attentionMs: number;
  escalateMs: number;
  noContactMs: number;
  /** Leaflet's tile address template, "https://tile.openstreetmap.org/{z}/{x}/{y}.png" by default. */
  tileUrl: string;
  tileAttribution: string;
  /** How often the page should poll. */
  pollMs: number;
  outcomes: OutcomeChoice[];
}

export interface PollCounts {
  /** Open and taken incidents of known phones (alarms and losses of contact). */
  active: number;
  /** ...of which not taken yet. */
  open: number;
  taken: number;
  /** Not taken and past the escalation limit. */
  escalated: number;
  /** Open or taken losses of contact. */
  noContact: number;
  /** Unknown phones' incidents: those not closed, and all ever stored. */
  strays: { active: number; total: number };
  unstored: number;
}

export interface DatabaseHealth {
  /** False while writes fail (alarms are then not answered: the phones send them again). */
  ok: boolean;
  /** The failure while it lasts. */
  error: string | null;
  /** When the current state began. */
  since: string;
}

/** `GET /api/poll`. */
export interface PollAnswer {
  /** Changes whenever anything in the answer but `now` changes. */
  version: number;
  /** The monitor's clock at the answer: the page counts ages against it. */
  now: string;
  /** This run of the monitor: a new value means it restarted. */
  instance: string;
  startedAt: string;
  account: SessionAccount;
  /** Nothing changed since `?version=`: only version, now, instance, startedAt and account come. */
  unchanged?: true;
  settings?: ConsoleSettings;
  counts?: PollCounts;
  /** Known phones' incidents, not taken first (oldest first), then taken (oldest first): one page. */
  active?: Incident[];
  activeOffset?: number;
  /** Unknown phones' incidents not closed, newest first: one page. */
  strays?: Incident[];
  strayOffset?: number;
  /** The newest closed incidents, newest first (at most 20). */
  closed?: Incident[];
  /** The incidents the signed-in account holds that `active` and `strays` do not show, oldest first (at most 20). */
  held?: Incident[];
  unstored?: UnstoredAlarm[];
  database?: DatabaseHealth;
  phones?: { known: number; connected: number; persons: number };
}

/** `GET /api/strays`. */
export interface StraysPage {
  alarms: Incident[];
  total: number;
  offset: number;
  limit: number;
}

/** `POST /api/alarms/N/close`. */
export interface CloseRequest {
  outcome: OutcomeId;
  /** Needed with "encaminhado_190". */
  reference?: string;
  note: string;
}

export interface ReportRow {
  /** The account that took the alarms first; null in the total row. */
  operator: string | null;
  /** Alarms received (for an operator: those it took first). */
  received: number;
  acceptedWithinAttention: number;
  acceptedWithinAttentionPct: number | null;
  acceptedWithinEscalation: number;
  acceptedWithinEscalationPct: number | null;
  /** Receipt to the first take, seconds. */
  takeMedianS: number | null;
  takeP95S: number | null;
  /** Receipt to the close, seconds. */
  closeMedianS: number | null;
  closeP95S: number | null;
  outcomes: Record<OutcomeId, number>;
  /** Losses of contact (not in the other figures). */
  noContact: number;
}

/** `GET /api/report?month=YYYY-MM`. */
export interface ReportAnswer {
  month: string;
  /** The monitor's time zone, whose month it is. */
  timeZone: string;
  from: string;
  to: string;
  attentionMs: number;
  escalateMs: number;
  rows: ReportRow[];
  total: ReportRow;
}
