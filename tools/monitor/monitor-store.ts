// The monitor's store: one asynchronous interface over the database that holds
// the known phones, their positions of the last day, the incidents with every
// press and every step of their handling, the people and their records, the
// accounts and their sessions. SQLite is its engine by default (sqlite-store.ts),
// PostgreSQL for several monitors on one database (pg-store.ts); whatever engine
// stands behind it, a write's promise settles only once the write is committed,
// so an alarm is answered only after its commit.
import type {
  Account,
  Incident,
  OutcomeId,
  Person,
  Press,
  PersonInput,
  Role,
  TimelineEvent,
  TimelineKind,
} from './api-types';
import type { Cluster } from './cluster';
import type { Fix } from './frame-fields';
import type { ThrottleKey } from './login-throttle';
import type { Position, TrackPoint } from './registry-views';

/** Positions older than this (by when they arrived) are deleted. */
export const POSITIONS_KEPT_MS = 24 * 60 * 60 * 1000;
/** Positions waiting for their batch; beyond it new ones are counted as dropped. */
export const MAX_PENDING_POSITIONS = 200_000;

/** The step the phone is still to be told. */
export type NoticeStep = 'TAKEN' | 'CLOSED';

/** One alarm frame as it came in: a press as the console sees it, before it is stored. */
export interface NewPress extends Omit<Press, 'id' | 'repeats' | 'repeatOf'> {
  deviceId: string;
}

export interface StoredPress extends Press {
  deviceId: string;
  incidentId: number;
}

/** An incident as kept: an alarm with its presses joined, or a loss of contact. */
export interface StoredIncident extends Omit<
  Incident,
  'receivedAfterPressMs' | 'clock' | 'noticePending' | 'phone' | 'person'
> {
  personId: number | null;
  /** The first press's frame and what could not be read of it. */
  keyword: string;
  text: string;
  positionError: string | null;
  headerError: string | null;
  escalatedAt: string | null;
  /** The step the phone is still to be told, or null. */
  notice: NoticeStep | null;
}

/** What became of a press: a new incident, joined to the open one, or a press received again. */
export type PressOutcome = 'new' | 'joined' | 'repeat';

export interface PressResult {
  incident: StoredIncident;
  press: StoredPress;
  outcome: PressOutcome;
}

/** A change refused by the incident's state, with the incident as it is now (null: none). */
export type Change =
  { ok: true; incident: StoredIncident } | { ok: false; incident: StoredIncident | null };

export type EventData = TimelineEvent['data'];

export interface NewEvent {
  alarmId: number;
  at: string;
  kind: TimelineKind;
  operator: string | null;
  detail: string;
  data?: EventData;
}

export interface StoredDevice {
  id: string;
  addedAt: string;
  addedBy: string;
  lastSeen: string | null;
  lastBattery: number | null;
  lastPosition: Position | null;
}

export interface PositionRow {
  deviceId: string;
  time: string;
  latitude: number;
  longitude: number;
  late: boolean;
  /** Milliseconds since the epoch, by the monitor's clock. */
  receivedAt: number;
}

export interface DeviceState {
  lastSeen: string;
  lastBattery: number | null;
  lastPosition: Position | null;
}

export interface AccountRecord extends Account {
  passwordHash: string;
}

export interface NewAccountRecord {
  name: string;
  role: Role;
  passwordHash: string;
  createdBy: string;
  createdAt: string;
}

export interface AccountPatch {
  role?: Role;
  passwordHash?: string;
  disabled?: boolean;
}

export interface SessionRecord {
  /** The SHA-256 of the cookie's value, in hex: the value itself is never kept. */
  idHash: string;
  /** Null for the setup supervisor's session. */
  account: string | null;
  createdAt: string;
  lastSeenAt: string;
  expiresAt: string;
}

export interface PersonQuery {
  offset: number;
  limit: number;
  /** Part of the name, the phone number or the device ID. */
  search: string;
}

/** A person registered or changed: the incidents of its phone that became the person's. */
export interface PersonChange {
  person: Person;
  adopted: StoredIncident[];
}

export interface StrayQuery {
  offset: number;
  limit: number;
  /** Not closed only, or every one. */
  activeOnly: boolean;
}

export interface StoreStatus {
  where: string;
  /** The latest write that failed; it stays after later writes succeed. */
  lastError: { at: string; message: string } | null;
  failedWrites: number;
  storedPositions: number;
  droppedPositions: number;
  pendingPositions: number;
}

export interface StoreHealth {
  ok: boolean;
  error: string | null;
  since: string;
}

/** A row of the CSV export: an incident and one step of it. */
export interface ExportRow {
  alarm: StoredIncident;
  event: TimelineEvent;
}

export interface PhoneStore {
  isKnown(deviceId: string): Promise<boolean>;
  /**
   * Makes a phone known; its incidents not closed, kept so far as an unknown
   * phone's, become ordinary ones (returned). `added`: it was not known before.
   */
  addDevice(
    deviceId: string,
    addedBy: string,
  ): Promise<{ added: boolean; adopted: StoredIncident[] }>;
  /** Known phones, the most recently seen first. */
  knownDevices(limit: number): Promise<StoredDevice[]>;
  countKnown(): Promise<number>;
  /** Queued for the next batch: a known phone's latest state. */
  noteDevice(deviceId: string, state: DeviceState): void;
  /** Queued for the next batch; the positions of phones that are not known are not kept. */
  notePosition(row: PositionRow): void;
  /** Writes what is queued; a failure is kept in the status and tried again next time. */
  flush(): Promise<void>;
  /** The phone's valid positions that arrived since `sinceMs`, in the phone's time order. */
  track(deviceId: string, sinceMs: number): Promise<TrackPoint[]>;
}

export interface IncidentStore {
  /**
   * Stores an alarm frame: a new incident, a further press joined to the phone's
   * open one, or a press received again. Rejects when it cannot be written: then
   * the frame must not be answered. `urgent`: write it before anything else
   * waiting (a known phone's); `makeKnown`: the phone becomes known in the same
   * write (every phone is known from its first frame).
   */
  recordPress(
    press: NewPress,
    options: { urgent: boolean; makeKnown: boolean },
  ): Promise<PressResult>;
  /** A loss of contact of a registered person's phone; null when one is open already. */
  openNoContact(input: {
    deviceId: string;
    personId: number;
    at: string;
    silentSince: string;
    position: Fix | null;
    battery: number | null;
  }): Promise<StoredIncident | null>;
  /** The phone sent again during its loss of contact: written in the timeline once. */
  contactBack(id: number, at: string): Promise<StoredIncident | null>;
  incident(id: number): Promise<StoredIncident | null>;
  presses(id: number): Promise<StoredPress[]>;
  timeline(id: number): Promise<TimelineEvent[]>;
  /** Not closed, oldest first; `stray` picks the known phones' or the unknown phones'. */
  activeIncidents(stray: boolean): Promise<StoredIncident[]>;
  /** The same a page at a time: those after the id `after`, at most `limit`. */
  activeIncidentsAfter(stray: boolean, after: number, limit: number): Promise<StoredIncident[]>;
  /** The unknown phones' incidents, newest first, with how many there are. */
  strays(query: StrayQuery): Promise<{ incidents: StoredIncident[]; total: number }>;
  strayCounts(): Promise<{ active: number; total: number }>;
  /** The newest closed incidents, newest first. */
  closedIncidents(limit: number): Promise<StoredIncident[]>;
  /** The incidents this account holds (taken, not closed), known phones' and unknown ones', oldest first. */
  heldBy(account: string, limit: number): Promise<StoredIncident[]>;
  /** The incidents still to tell the phone their latest step. */
  pendingNotices(deviceId: string): Promise<StoredIncident[]>;
  /** The latest loss of contact of the phone, whatever its state. */
  lastNoContact(deviceId: string): Promise<StoredIncident | null>;
  take(id: number, account: string, at: string): Promise<Change>;
  /** To another account; `holder` is who held it when the request was checked. */
  handOver(id: number, holder: string, to: string, by: string, at: string): Promise<Change>;
  close(
    id: number,
    holder: string,
    by: string,
    closing: { outcome: OutcomeId; reference: string | null; note: string },
    at: string,
  ): Promise<Change>;
  /**
   * Alarms not taken whose escalation fell due at or before `now` (their receipt
   * plus `afterMs`): marked and written in their timelines, at most `limit` at once.
   */
  escalateDue(now: Date, afterMs: number, limit: number): Promise<StoredIncident[]>;
  setNotice(id: number, step: NoticeStep | null): Promise<void>;
  /** Written with the next batch; no caller waits for it. */
  noteEvent(event: NewEvent): void;
  addEvent(event: NewEvent): Promise<void>;
  /** Incidents received in [from, to), for the report. */
  receivedBetween(from: string, to: string): Promise<StoredIncident[]>;
  /** Every incident with every step, oldest first, a page at a time. */
  exportRows(): AsyncGenerator<ExportRow>;
}

export interface PeopleStore {
  persons(query: PersonQuery): Promise<{ persons: Person[]; total: number }>;
  person(id: number): Promise<Person | null>;
  personByDevice(deviceId: string): Promise<Person | null>;
  /** Several at once, by device ID (the cards of a poll). */
  personsByDevices(deviceIds: readonly string[]): Promise<Map<string, Person>>;
  /**
   * Registered phones, for the loss-of-contact watch, with their last frame as the
   * database has it (another monitor may hold the phone's link).
   */
  registeredDevices(): Promise<
    { deviceId: string; personId: number; registeredAt: string; lastSeen: string | null }[]
  >;
  countPersons(): Promise<number>;
  /** Rejects with a ConflictError when another person has the device ID. */
  addPerson(input: PersonInput, by: string, at: string): Promise<PersonChange>;
  updatePerson(
    id: number,
    input: PersonInput,
    by: string,
    at: string,
  ): Promise<PersonChange | null>;
  deletePerson(id: number): Promise<boolean>;
}

export interface AccountStore {
  countAccounts(): Promise<number>;
  account(name: string): Promise<AccountRecord | null>;
  accounts(): Promise<Account[]>;
  /** Rejects with a ConflictError when the name is taken, whatever its case. */
  addAccount(account: NewAccountRecord): Promise<Account>;
  updateAccount(name: string, patch: AccountPatch): Promise<Account | null>;
  /** Supervisors that are not disabled. */
  countActiveSupervisors(): Promise<number>;
  signedIn(name: string, at: string): Promise<void>;
  createSession(session: SessionRecord): Promise<void>;
  session(idHash: string): Promise<SessionRecord | null>;
  /** Written with the next batch. */
  touchSession(idHash: string, at: string): void;
  deleteSession(idHash: string): Promise<void>;
  /** Every session of the account, but the one whose hash is `except`. */
  deleteSessionsOf(account: string, except?: string): Promise<void>;
  /** The setup supervisor's sessions go once an account exists. */
  deleteSetupSessions(): Promise<void>;
  /**
   * One sign-in try, checked against its keys' counts and counted in the same
   * write (login-throttle.ts): the milliseconds it must still wait, and then
   * nothing is counted, or 0 and the try counted against every key. Counts of
   * no rule any more (TRIES_KEPT_MS) are deleted on the way.
   */
  countSignInTry(keys: readonly ThrottleKey[], at: number): Promise<number>;
  /** A try counted that was right: `clear` counts nothing any more, `takeBack` one try less. */
  signInWasRight(clear: string, takeBack: string): Promise<void>;
}

export interface MonitorStore {
  /** Where the data is, for the start-up line: the database file, or "(memory)". */
  readonly where: string;
  /** The other monitors on the same database (PostgreSQL); null when this one is alone. */
  readonly cluster: Cluster | null;
  readonly phones: PhoneStore;
  readonly incidents: IncidentStore;
  readonly people: PeopleStore;
  readonly accounts: AccountStore;
  status(): StoreStatus;
  health(): StoreHealth;
  /** A complete copy of the database in `file`, taken while the monitor runs. */
  backup(file: string): Promise<void>;
  close(): Promise<void>;
}

/** The database cannot be opened or written at start; the message says where and why. */
export class StoreError extends Error {}

/** A unique value already taken: an account's name, a person's device ID. */
export class ConflictError extends Error {}

/** What a storage error means, in the log's words and in the console's. */
function errorCause(code: unknown): { en: string; pt: string } | null {
  switch (code) {
    case 'ECONNREFUSED':
    case 'ECONNRESET':
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENOTFOUND':
      return {
        en: 'the database server cannot be reached',
        pt: 'o servidor do banco de dados não pode ser alcançado',
      };
    case '57P01':
    case '57P02':
    case '57P03':
      return {
        en: 'the database server is stopping or starting',
        pt: 'o servidor do banco de dados está parando ou reiniciando',
      };
    case '53100':
      return {
        en: "the database server's disk is full",
        pt: 'o disco do servidor do banco de dados está cheio',
      };
    case 'SQLITE_FULL':
      return { en: 'the disk is full', pt: 'o disco está cheio' };
    case 'SQLITE_READONLY':
    case '25006':
    case 'EACCES':
    case 'EROFS':
    case 'EPERM':
      return {
        en: 'the folder or the database is read-only',
        pt: 'a pasta ou o banco de dados não aceita gravação',
      };
    case 'SQLITE_CANTOPEN':
      return {
        en: 'the database file cannot be opened or created; is the folder writable?',
        pt: 'o arquivo do banco de dados não pode ser aberto nem criado; a pasta aceita gravação?',
      };
    default:
      if (typeof code === 'string' && code.startsWith('SQLITE_IOERR')) {
        return { en: 'the disk failed to read or write', pt: 'o disco falhou ao ler ou gravar' };
      }
      return null;
  }
}

/** SQLite's, PostgreSQL's and the file system's errors in words an operator can act on (the log's). */
export function describeError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const cause = errorCause((error as { code?: unknown } | null)?.code);
  return cause === null ? message : `${cause.en} (${message})`;
}

/** The same in Portuguese, for the console; the driver's own words stay beside them. */
export function describeErrorPt(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const cause = errorCause((error as { code?: unknown } | null)?.code);
  return `${cause?.pt ?? 'erro do banco de dados'} (${message})`;
}
