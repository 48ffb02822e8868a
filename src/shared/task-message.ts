/**
 * The only values that cross between the screen and the service: a flat map of
 * text, number and boolean values that always names its "type".
 */
export type TaskMessageValue = string | number | boolean;

export interface TaskMessage {
  readonly type: string;
  readonly [key: string]: TaskMessageValue;
}

/** Requests, screen to service. */
export const SOS = 'sos';
export const RECONNECT = 'reconnect';
/** Notices, service to screen. */
export const CONNECTED = 'connected';
export const LOCATION = 'location';
export const SOS_SENT = 'sos_sent';
export const SOS_PENDING = 'sos_pending';
export const MESSAGE = 'message';

export type TaskMessageType =
  | typeof SOS
  | typeof RECONNECT
  | typeof CONNECTED
  | typeof LOCATION
  | typeof SOS_SENT
  | typeof SOS_PENDING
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
}

/**
 * Reads an "sos" request. Missing coordinates become null; a key that holds
 * another kind than its own makes the whole request invalid (null).
 */
export function readSosRequest(value: unknown): SosRequest | null {
  if (messageType(value) !== SOS || !isMessageMap(value)) return null;
  const lat = optionalNumber(value, 'lat');
  const lng = optionalNumber(value, 'lng');
  const id = optionalText(value, 'id');
  if (lat === null || lng === null || id === null) return null;
  return { lat: lat ?? null, lng: lng ?? null, id: id ?? null };
}

/** The "value" of a "connected" notice, or null when it is not one or not a boolean. */
export function readConnectedNotice(value: unknown): boolean | null {
  if (messageType(value) !== CONNECTED || !isMessageMap(value)) return null;
  const v = value['value'];
  return typeof v === 'boolean' ? v : null;
}

/** The "text" of a "message" notice, or null when it is not one or not a text. */
export function readMessageNotice(value: unknown): string | null {
  if (messageType(value) !== MESSAGE || !isMessageMap(value)) return null;
  const text = value['text'];
  return typeof text === 'string' ? text : null;
}

/** An alarm answer ("sos_sent" or "sos_pending"), with the request's id when it had one. */
export interface SosAnswer {
  readonly type: typeof SOS_SENT | typeof SOS_PENDING;
  readonly id: string | null;
}

export function readSosAnswer(value: unknown): SosAnswer | null {
  const type = messageType(value);
  if ((type !== SOS_SENT && type !== SOS_PENDING) || !isMessageMap(value)) return null;
  const id = optionalText(value, 'id');
  if (id === null) return null;
  return { type, id: id ?? null };
}

export const sosRequest = (lat: number | null, lng: number | null, id?: string): TaskMessage => ({
  type: SOS,
  ...(lat !== null && lng !== null ? { lat, lng } : {}),
  ...(id !== undefined ? { id } : {}),
});
export const reconnectRequest = (): TaskMessage => ({ type: RECONNECT });
export const connectedNotice = (value: boolean): TaskMessage => ({ type: CONNECTED, value });
export const locationNotice = (lat: number, lng: number): TaskMessage => ({
  type: LOCATION,
  lat,
  lng,
});
export const messageNotice = (text: string): TaskMessage => ({ type: MESSAGE, text });
export const sosSentNotice = (id: string | null): TaskMessage =>
  id === null ? { type: SOS_SENT } : { type: SOS_SENT, id };
export const sosPendingNotice = (id: string | null): TaskMessage =>
  id === null ? { type: SOS_PENDING } : { type: SOS_PENDING, id };
