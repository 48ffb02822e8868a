// The shapes of the monitor's JSON answers, as its README describes the API.

export interface Fix {
  latitude: number;
  longitude: number;
  /** The phone's time of the fix (ISO 8601). */
  time: string;
  /** False: the phone had no fix ("V"). */
  valid: boolean;
}

export interface Position extends Fix {
  speedKmh: number | null;
  source: 'report' | 'history' | 'alarm';
}

export interface TrackPoint {
  latitude: number;
  longitude: number;
  time: string;
  late: boolean;
}

export type AlarmState = 'open' | 'taken' | 'closed';

export interface Alarm {
  id: number;
  deviceId: string;
  /** The phone's time of the press, null when the frame's time cannot be read. */
  alarmTime: string | null;
  receivedAt: string;
  keyword: string;
  kindLabel: string;
  battery: number | null;
  position: Fix | null;
  positionError: string | null;
  headerError: string | null;
  text: string;
  stray: boolean;
  state: AlarmState;
  takenBy: string | null;
  takenAt: string | null;
  closedBy: string | null;
  closedAt: string | null;
  note: string | null;
  repeats: number;
  noticePending: boolean;
}

export interface ActiveAlarm extends Alarm {
  connected: boolean;
  lastBattery: number | null;
  lastPosition: Position | null;
  track: TrackPoint[] | null;
}

export interface UnstoredAlarm {
  deviceId: string;
  kindLabel: string;
  position: Fix | null;
  firstAt: string;
  lastAt: string;
  tries: number;
  error: string;
}

export interface AlarmsView {
  active: ActiveAlarm[];
  closed: Alarm[];
  strays: Alarm[];
  unstored: UnstoredAlarm[];
  version: number;
}

export interface TimelineStep {
  id: number;
  at: string;
  kind: string;
  operator: string | null;
  detail: string;
}

export interface AlarmDetail {
  alarm: Alarm;
  timeline: TimelineStep[];
}

export interface AlarmFrame {
  seq: number;
  deviceId: string;
  kindLabel: string;
  receivedAt: string;
  text: string;
  position: Fix | null;
  positionError: string | null;
  headerError: string | null;
  battery: number | null;
}

export interface Summary {
  devices: number;
  connected: number;
  withAlarms: number;
  alarms: number;
  lastSeq: number;
  version: number;
  recentAlarms: AlarmFrame[];
  database: { lastError: { at: string; message: string } | null };
}

export interface Device {
  id: string;
  connected: boolean;
  remoteAddress: string | null;
  lastSeen: string;
  lastBattery: number | null;
  lastPosition: Position | null;
  track: TrackPoint[];
  known: boolean;
  activeAlarms: number;
}

export interface DevicePage {
  devices: Device[];
  total: number;
  offset: number;
  limit: number;
}

export interface Frame {
  seq: number;
  at: string;
  direction: 'in' | 'out';
  deviceId: string | null;
  remoteAddress: string | null;
  kind: string;
  lengthField: string | null;
  lengthOk: boolean | null;
  text: string;
  summary: string;
}

export interface FramesPage {
  frames: Frame[];
  lastSeq: number;
}
