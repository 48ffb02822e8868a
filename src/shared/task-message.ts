/**
 * The only values that cross between the screen and the service: a flat map of
 * text, number and boolean values that always names its "type". A time that is
 * not known is null.
 */
export type TaskMessageValue = string | number | boolean | null;

/** A message's own keys; every value is one of the three kinds that cross. */
type Message<T extends { readonly type: string }> = T & {
  readonly [key: string]: TaskMessageValue | undefined;
};

/** Requests, screen to service. */
export type ScreenRequest =
  | Message<{
      readonly type: typeof SOS;
      readonly lat?: number;
      readonly lng?: number;
      /** The screen's id for the press, echoed in the answer notices. */
      readonly id?: string;
      /** The press's time, ISO-8601: the alarm's own time. */
      readonly at?: string;
    }>
  | Message<{ readonly type: typeof RECONNECT }>
  | Message<{ readonly type: typeof CLEAR_MESSAGES; readonly at: string }>
  | Message<{ readonly type: typeof REMOVE_MESSAGE; readonly text: string; readonly at: string }>;

/** Notices, service to screen. */
export type ServiceNotice =
  | Message<{
      readonly type: typeof CONNECTED;
      readonly value: boolean;
      /** The server answered a login on this connection; absent: not (yet). */
      readonly answered?: true;
      /** No link because the server's certificate was refused: the centre was not proven. */
      readonly certificateRefused?: true;
    }>
  | Message<{ readonly type: typeof LOCATION; readonly lat: number; readonly lng: number }>
  | Message<{
      readonly type: typeof SOS_SENT | typeof SOS_PENDING | typeof SOS_RECEIVED;
      readonly id?: string;
      /** "sos_sent": whether the alarm's frame carried a position (a fix or one known from before). */
      readonly withPosition?: boolean;
    }>
  | Message<{ readonly type: typeof SOS_STATE } & SosState>
  | Message<{ readonly type: typeof ALARM_MODE; readonly until: string | null }>
  | Message<{ readonly type: typeof MESSAGE; readonly text: string; readonly at?: string }>;

/** Every value that crosses between the screen and the service, by its "type". */
export type TaskMessage = ScreenRequest | ServiceNotice;

/** Requests, screen to service. */
export const SOS = 'sos';
export const RECONNECT = 'reconnect';
/** The person cleared the messages read up to "at", or removed one ("text" and "at" of it). */
export const CLEAR_MESSAGES = 'clear_messages';
export const REMOVE_MESSAGE = 'remove_message';
/** Notices, service to screen. */
export const CONNECTED = 'connected';
export const LOCATION = 'location';
export const SOS_SENT = 'sos_sent';
export const SOS_PENDING = 'sos_pending';
/** The server answered the alarm: it has it. */
export const SOS_RECEIVED = 'sos_received';
/** Where the alarms stand: waiting for a link, written and unanswered, last answered. */
export const SOS_STATE = 'sos_state';
/** Reports every few seconds after an alarm, until the given time. */
export const ALARM_MODE = 'alarm_mode';
export const MESSAGE = 'message';

export type TaskMessageType =
  | typeof SOS
  | typeof RECONNECT
  | typeof CLEAR_MESSAGES
  | typeof REMOVE_MESSAGE
  | typeof CONNECTED
  | typeof LOCATION
  | typeof SOS_SENT
  | typeof SOS_PENDING
  | typeof SOS_RECEIVED
  | typeof SOS_STATE
  | typeof ALARM_MODE
  | typeof MESSAGE;

/** A plain map with text keys, as opposed to an array, a class instance or a primitive. */
export function isMessageMap(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The "type" of a map, or null for anything that is not a map or has no text "type". */
export function messageType(value: unknown): string | null {
  if (!isMessageMap(value)) return null;
  const type = value['type'];
  return typeof type === 'string' ? type : null;
}

/** An optional double: undefined when the key is absent, null when it holds another kind. */
function optionalNumber(
  map: Readonly<Record<string, unknown>>,
  key: string,
): number | undefined | null {
  if (!(key in map) || map[key] === undefined) return undefined;
  const value = map[key];
  return typeof value === 'number' ? value : null;
}

function optionalText(
  map: Readonly<Record<string, unknown>>,
  key: string,
): string | undefined | null {
  if (!(key in map) || map[key] === undefined) return undefined;
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

export interface SosRequest {
  readonly lat: number | null;
  readonly lng: number | null;
  /** The screen's id for this press, echoed in the answer notices. */
  readonly id: string | null;
  /** When the press happened (epoch ms), from its ISO-8601 `at`; null when it does not say. */
  readonly at: number | null;
}

/**
 * Reads an "sos" request. Missing coordinates become null; a key that holds
 * another kind than its own makes the whole request invalid (null). A press time
 * that cannot be read is left out rather than losing the alarm for it.
 */
export function readSosRequest(value: unknown): SosRequest | null {
  if (messageType(value) !== SOS || !isMessageMap(value)) return null;
  const lat = optionalNumber(value, 'lat');
  const lng = optionalNumber(value, 'lng');
  const id = optionalText(value, 'id');
  if (lat === null || lng === null || id === null) return null;
  // A time that is no time, or of another kind, is left out: the alarm must not be lost for it.
  const at = value['at'];
  const time = typeof at === 'string' ? Date.parse(at) : Number.NaN;
  return {
    lat: lat ?? null,
    lng: lng ?? null,
    id: id ?? null,
    at: Number.isFinite(time) ? time : null,
  };
}

/** The "value" of a "connected" notice, or null when it is not one or not a boolean. */
export function readConnectedNotice(value: unknown): boolean | null {
  if (messageType(value) !== CONNECTED || !isMessageMap(value)) return null;
  const v = value['value'];
  return typeof v === 'boolean' ? v : null;
}

/** Whether a "connected" notice says the server answered a login on the connection. */
export function readConnectedAnswered(value: unknown): boolean {
  return messageType(value) === CONNECTED && isMessageMap(value) && value['answered'] === true;
}

/** A "connected" notice that says the link is down because the server's certificate was refused. */
export function readCertificateRefused(value: unknown): boolean {
  return (
    readConnectedNotice(value) === false &&
    isMessageMap(value) &&
    value['certificateRefused'] === true
  );
}

/** The "text" of a "message" notice, or null when it is not one or not a text. */
export function readMessageNotice(value: unknown): string | null {
  if (messageType(value) !== MESSAGE || !isMessageMap(value)) return null;
  const text = value['text'];
  return typeof text === 'string' ? text : null;
}

/** When the service read the message of a "message" notice (ISO-8601), or null when it does not say. */
export function readMessageTime(value: unknown): string | null {
  if (messageType(value) !== MESSAGE || !isMessageMap(value)) return null;
  const at = value['at'];
  return typeof at === 'string' && !Number.isNaN(Date.parse(at)) ? at : null;
}

/** Up to when a "clear_messages" request clears, or null when it is not one. */
export function readClearMessages(value: unknown): { at: string } | null {
  if (messageType(value) !== CLEAR_MESSAGES || !isMessageMap(value)) return null;
  const { at } = value;
  return typeof at === 'string' && !Number.isNaN(Date.parse(at)) ? { at } : null;
}

/** The message a "remove_message" request names, or null when it is not one. */
export function readRemoveMessage(value: unknown): { text: string; at: string } | null {
  if (messageType(value) !== REMOVE_MESSAGE || !isMessageMap(value)) return null;
  const { text, at } = value;
  return typeof text === 'string' && typeof at === 'string' ? { text, at } : null;
}

/** An alarm answer ("sos_sent" or "sos_pending"), with the request's id when it had one. */
export interface SosAnswer {
  readonly type: typeof SOS_SENT | typeof SOS_PENDING;
  readonly id: string | null;
  /** "sos_sent": the frame carried a position; null when the notice does not say. */
  readonly withPosition: boolean | null;
}

export function readSosAnswer(value: unknown): SosAnswer | null {
  const type = messageType(value);
  if ((type !== SOS_SENT && type !== SOS_PENDING) || !isMessageMap(value)) return null;
  const id = optionalText(value, 'id');
  if (id === null) return null;
  const withPosition = value['withPosition'];
  return {
    type,
    id: id ?? null,
    withPosition: typeof withPosition === 'boolean' ? withPosition : null,
  };
}

/** The id of an "sos_received" notice's alarm: null for one without an id (the notification's button). */
export function readSosReceived(value: unknown): { readonly id: string | null } | null {
  if (messageType(value) !== SOS_RECEIVED || !isMessageMap(value)) return null;
  const id = optionalText(value, 'id');
  if (id === null) return null;
  return { id: id ?? null };
}

/**
 * Where the person's alarm stands, one step of its story: waiting for a link (or, with
 * one, behind another alarm's frame awaiting its answer), refused
 * by the server, written and awaiting the centre's answer, received (waiting for an
 * operator), taken by an operator, closed by the centre; on a server set as not
 * confirming alarms, delivered to it or written on a link.
 */
export type AlarmStage =
  | 'pending'
  | 'queued'
  | 'refused'
  | 'sent'
  | 'received'
  | 'taken'
  | 'closed'
  | 'delivered'
  | 'written';

export const ALARM_STAGES: readonly AlarmStage[] = [
  'pending',
  'queued',
  'refused',
  'sent',
  'received',
  'taken',
  'closed',
  'delivered',
  'written',
];

/** The stages before the centre's answer: the alarm is still on its way. */
export const UNCONFIRMED_STAGES: ReadonlySet<AlarmStage> = new Set([
  'pending',
  'queued',
  'refused',
  'sent',
]);

/**
 * The story of the alarm the phone speaks of: the newest still open, else the latest
 * closed or settled a short while ago. `alarm` null: none.
 */
export interface SosState {
  /** The press's id, when the screen gave one. */
  readonly id: string | null;
  /** The press's time (ISO-8601), which names the alarm; null when there is no alarm to tell of. */
  readonly alarm: string | null;
  readonly stage: AlarmStage | null;
  /** When the stage's step happened (received, taken, closed, delivered, written); else null. */
  readonly stepAt: string | null;
  /**
   * For a story that ended (closed, delivered, written): when this phone learned it, on its
   * own clock, from which the end is told a while. Absent: from `stepAt`.
   */
  readonly endedAt?: string;
  /** The operator who took it; null before. */
  readonly operator: string | null;
  /** It waits and could not be stored on the phone: a restart would lose it. */
  readonly unsaved: boolean;
  /** Alarms not yet confirmed, this one included: the link is wanted for them. */
  readonly open: number;
}

/** No alarm to tell of: where a run starts. */
export const NO_ALARMS_STATE: SosState = {
  id: null,
  alarm: null,
  stage: null,
  stepAt: null,
  operator: null,
  unsaved: false,
  open: 0,
};

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isTimeOrNull = (v: unknown): v is string | null =>
  v === null || (typeof v === 'string' && !Number.isNaN(Date.parse(v)));
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

export function readSosState(value: unknown): SosState | null {
  if (messageType(value) !== SOS_STATE || !isMessageMap(value)) return null;
  const { id, alarm, stage, stepAt, endedAt, operator, unsaved, open } = value;
  if (!isTextOrNull(id) || !isTimeOrNull(alarm) || !isTimeOrNull(stepAt)) return null;
  if (endedAt !== undefined && (endedAt === null || !isTimeOrNull(endedAt))) return null;
  if (!isTextOrNull(operator) || typeof unsaved !== 'boolean' || !isCount(open)) return null;
  const known = ALARM_STAGES.find((s) => s === stage);
  if (stage !== null && known === undefined) return null;
  if ((alarm === null) !== (stage === null)) return null;
  return {
    id,
    alarm,
    stage: known ?? null,
    stepAt,
    ...(endedAt === undefined ? {} : { endedAt }),
    operator,
    unsaved,
    open,
  };
}

/** The end of alarm mode as ISO-8601, null when it is off; null as a whole when the value is not one. */
export function readAlarmMode(value: unknown): { readonly until: string | null } | null {
  if (messageType(value) !== ALARM_MODE || !isMessageMap(value)) return null;
  const { until } = value;
  return isTimeOrNull(until) ? { until } : null;
}

export const sosRequest = (
  lat: number | null,
  lng: number | null,
  id?: string,
  at?: string,
): ScreenRequest => ({
  type: SOS,
  ...(lat !== null && lng !== null ? { lat, lng } : {}),
  ...(id !== undefined ? { id } : {}),
  ...(at !== undefined ? { at } : {}),
});
export const reconnectRequest = (): ScreenRequest => ({ type: RECONNECT });
/**
 * A "connected" notice: up, with whether the server answered a login on it; down, with
 * whether the server's certificate was refused.
 */
export const connectedNotice = (
  value: boolean,
  link: { readonly answered?: boolean; readonly certificateRefused?: boolean } = {},
): ServiceNotice => ({
  type: CONNECTED,
  value,
  ...(value && link.answered === true ? { answered: true } : {}),
  ...(!value && link.certificateRefused === true ? { certificateRefused: true } : {}),
});
export const locationNotice = (lat: number, lng: number): ServiceNotice => ({
  type: LOCATION,
  lat,
  lng,
});
export const messageNotice = (text: string, at?: string): ServiceNotice =>
  at === undefined ? { type: MESSAGE, text } : { type: MESSAGE, text, at };
export const clearMessagesRequest = (at: string): ScreenRequest => ({ type: CLEAR_MESSAGES, at });
export const removeMessageRequest = (text: string, at: string): ScreenRequest => ({
  type: REMOVE_MESSAGE,
  text,
  at,
});
export const sosSentNotice = (id: string | null, withPosition?: boolean): ServiceNotice => ({
  type: SOS_SENT,
  ...(id === null ? {} : { id }),
  ...(withPosition === undefined ? {} : { withPosition }),
});
export const sosPendingNotice = (id: string | null): ServiceNotice =>
  id === null ? { type: SOS_PENDING } : { type: SOS_PENDING, id };
export const sosReceivedNotice = (id: string | null): ServiceNotice =>
  id === null ? { type: SOS_RECEIVED } : { type: SOS_RECEIVED, id };
export const sosStateNotice = (state: SosState): ServiceNotice => ({ type: SOS_STATE, ...state });
export const alarmModeNotice = (until: string | null): ServiceNotice => ({
  type: ALARM_MODE,
  until,
});
