// What the registry shows of the phones and the frames: the shapes of the
// console's JSON API.
import type { Alarm, Fix } from './frame-decoder';

export type FrameDirection = 'in' | 'out';

export type FrameKind =
  'login' | 'report' | 'history' | 'alarm' | 'other' | 'reply' | 'message' | 'command' | 'error';

export interface FrameEntry {
  seq: number;
  /** When the monitor received or sent it, ISO 8601. */
  at: string;
  connection: number;
  remoteAddress: string;
  direction: FrameDirection;
  deviceId: string | null;
  text: string;
  /** The 4-hex length field of a decoded frame, as sent. */
  lengthField: string | null;
  /** Whether that length field counts the content's bytes; null when there is none to check. */
  lengthOk: boolean | null;
  /** Decoded frames: login, report, history, alarm, other; sent: reply, message, command. */
  kind: FrameKind;
  /** What the monitor read of it, in Portuguese, for the console. */
  summary: string;
  /** The phone's own time of a report's or an alarm's position, for the console to write in its zone. */
  phoneTime: string | null;
}

export interface Position extends Fix {
  /** Present for reports; alarms carry no speed. */
  speedKmh: number | null;
  /** "history": recorded earlier and delivered late. */
  source: 'report' | 'history' | 'alarm';
}

export interface TrackPoint {
  latitude: number;
  longitude: number;
  time: string;
  /** Recorded earlier and delivered late. */
  late: boolean;
}

export interface AlarmEntry extends Alarm {
  seq: number;
  deviceId: string;
  keyword: string;
  /** The kinds from the status field in words, "kind not given" without them. */
  kindLabel: string;
  receivedAt: string;
  /** The frame as received, so an alarm that cannot be read can still be looked at. */
  text: string;
}

export interface DeviceView {
  id: string;
  connected: boolean;
  remoteAddress: string | null;
  firstSeen: string;
  lastSeen: string;
  lastBattery: number | null;
  /** The newest position by the phone's own time; a late one never moves it back. */
  lastPosition: Position | null;
  /** Valid fixes only, in the phone's time order. */
  track: TrackPoint[];
  alarms: AlarmEntry[];
}

export interface DevicePage {
  devices: DeviceView[];
  /** Phones that match, all pages together. */
  total: number;
  offset: number;
  limit: number;
}

export interface PageQuery {
  offset?: number;
  limit?: number;
  /** Part of the ID, any case. */
  search?: string;
}

export type ReceivedKind = 'login' | 'report' | 'history' | 'alarm' | 'other' | 'error';
export type SentKind = 'reply' | 'message' | 'command';

/** Counts that stay cheap to read with thousands of phones. */
export interface RegistrySummary {
  devices: number;
  /** Phones with an open connection. */
  connected: number;
  withAlarms: number;
  /** Alarms received since the monitor started. */
  alarms: number;
  connections: number;
  /** Phones forgotten to stay within the limit. */
  forgotten: number;
  /** The newest frame's number, for `GET /api/frames?after=`. */
  lastSeq: number;
  /** Changes whenever anything shown of a phone changes. */
  version: number;
  received: Record<ReceivedKind, number>;
  sent: Record<SentKind, number>;
}
