// What the monitor knows about its phones and what went over the wire. All of
// it is in memory and bounded, so a monitor left running for days stays small.
// Alarm frames are kept in a log of their own besides the frames log, so that
// no flood of other frames can push an alarm out of view.
import type { Alarm, DecodedFrame, Fix, Report } from './frame-decoder';
import { lengthMatches } from './frame-header';
import { alarmKinds, summarizeFrame } from './frame-summary';

export interface RegistryLimits {
  frames: number;
  /** Alarm frames kept apart from the frames log. */
  alarmFrames: number;
  /** Per phone: a day of one position a minute and an alarm's 10 s positions fit. */
  trackPoints: number;
  /** Per phone. */
  alarms: number;
}

export const DEFAULT_LIMITS: RegistryLimits = {
  frames: 500,
  alarmFrames: 200,
  trackPoints: 2500,
  alarms: 100,
};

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
  summary: string;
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

interface Connection {
  id: number;
  remoteAddress: string;
  deviceId: string | null;
}

interface Device {
  id: string;
  firstSeen: string;
  lastSeen: string;
  lastBattery: number | null;
  lastPosition: Position | null;
  track: TrackPoint[];
  alarms: AlarmEntry[];
}

export class DeviceRegistry {
  private readonly connections = new Map<number, Connection>();
  private readonly devices = new Map<string, Device>();
  private readonly frames: FrameEntry[] = [];
  private readonly alarmFrames: FrameEntry[] = [];
  private nextConnection = 1;
  private nextSeq = 1;

  constructor(
    private readonly limits: RegistryLimits = DEFAULT_LIMITS,
    private readonly now: () => Date = () => new Date(),
  ) {}

  openConnection(remoteAddress: string): number {
    const id = this.nextConnection++;
    this.connections.set(id, { id, remoteAddress, deviceId: null });
    return id;
  }

  closeConnection(connection: number): void {
    this.connections.delete(connection);
  }

  /** Records a decoded frame from a phone and ties the connection to its device. */
  frameReceived(connection: number, text: string, frame: DecodedFrame): FrameEntry {
    const conn = this.connection(connection);
    conn.deviceId = frame.deviceId;
    const device = this.device(frame.deviceId);
    const entry = this.log(conn, 'in', text, frame.kind, summarizeFrame(frame), frame);
    device.lastSeen = entry.at;
    switch (frame.kind) {
      case 'login':
        if (frame.battery !== null) device.lastBattery = frame.battery;
        break;
      case 'report':
      case 'history':
        // A late report's battery is as old as its position.
        if (this.place(device, reportPosition(frame.report, frame.kind))) {
          device.lastBattery = frame.report.battery;
        }
        break;
      case 'alarm': {
        const alarm = frame.alarm;
        const current =
          alarm.position === null ||
          this.place(device, { ...fixOf(alarm.position), speedKmh: null, source: 'alarm' });
        if (alarm.battery !== null && current) device.lastBattery = alarm.battery;
        const kept: AlarmEntry = {
          ...alarm,
          seq: entry.seq,
          deviceId: device.id,
          keyword: frame.keyword,
          kindLabel: alarmKinds(alarm),
          receivedAt: entry.at,
          text,
        };
        push(device.alarms, kept, this.limits.alarms);
        break;
      }
      case 'other':
        break;
    }
    return entry;
  }

  /** Records text from a phone that could not be decoded. */
  frameRejected(connection: number, text: string, error: string): FrameEntry {
    return this.log(this.connection(connection), 'in', text, 'error', error);
  }

  frameSent(
    connection: number,
    text: string,
    kind: 'reply' | 'message' | 'command',
    summary: string = kind,
  ): FrameEntry {
    return this.log(this.connection(connection), 'out', text, kind, summary);
  }

  /** The newest open connection of a device, where messages to it go. */
  connectionOf(deviceId: string): number | null {
    let found: number | null = null;
    for (const conn of this.connections.values()) {
      if (conn.deviceId === deviceId && (found === null || conn.id > found)) found = conn.id;
    }
    return found;
  }

  hasDevice(deviceId: string): boolean {
    return this.devices.has(deviceId);
  }

  listDevices(): DeviceView[] {
    return [...this.devices.values()].map((device) => {
      const conn = this.connectionOf(device.id);
      return {
        ...device,
        connected: conn !== null,
        remoteAddress: conn === null ? null : this.connection(conn).remoteAddress,
        track: [...device.track],
        alarms: [...device.alarms],
      };
    });
  }

  /** Frames with a sequence number above `after`, oldest first; kept alarm frames included. */
  listFrames(after = 0): FrameEntry[] {
    const merged = new Map<number, FrameEntry>();
    for (const f of this.alarmFrames) if (f.seq > after) merged.set(f.seq, f);
    for (const f of this.frames) if (f.seq > after) merged.set(f.seq, f);
    return [...merged.values()].sort((a, b) => a.seq - b.seq);
  }

  /**
   * A live report is where the phone is now. A late position or an alarm sent
   * again after a reconnect may be older than what is known: it joins the track
   * but does not move the last position back in time. True when it became the
   * last position.
   */
  private place(device: Device, position: Position): boolean {
    const last = device.lastPosition;
    const current = position.source === 'report' || last === null || position.time >= last.time;
    if (current) device.lastPosition = position;
    if (position.valid) {
      const { latitude, longitude, time } = position;
      const point = { latitude, longitude, time, late: position.source === 'history' };
      insertByTime(device.track, point, this.limits.trackPoints);
    }
    return current;
  }

  private log(
    conn: Connection,
    direction: FrameDirection,
    text: string,
    kind: FrameKind,
    summary: string,
    frame: DecodedFrame | null = null,
  ): FrameEntry {
    const lengthField = frame?.lengthField ?? null;
    const entry: FrameEntry = {
      seq: this.nextSeq++,
      at: this.now().toISOString(),
      connection: conn.id,
      remoteAddress: conn.remoteAddress,
      direction,
      deviceId: conn.deviceId,
      text,
      lengthField,
      lengthOk: frame === null ? null : lengthMatches(frame),
      kind,
      summary,
    };
    push(this.frames, entry, this.limits.frames);
    if (kind === 'alarm') push(this.alarmFrames, entry, this.limits.alarmFrames);
    return entry;
  }

  private connection(id: number): Connection {
    const conn = this.connections.get(id);
    if (!conn) throw new Error(`unknown connection ${id}`);
    return conn;
  }

  private device(id: string): Device {
    let device = this.devices.get(id);
    if (!device) {
      const at = this.now().toISOString();
      device = {
        id,
        firstSeen: at,
        lastSeen: at,
        lastBattery: null,
        lastPosition: null,
        track: [],
        alarms: [],
      };
      this.devices.set(id, device);
    }
    return device;
  }
}

function fixOf(f: Fix): Fix {
  return { time: f.time, valid: f.valid, latitude: f.latitude, longitude: f.longitude };
}

function reportPosition(r: Report, kind: 'report' | 'history'): Position {
  return { ...fixOf(r), speedKmh: r.speedKmh, source: kind };
}

function push<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

/**
 * Keeps the track in the phone's time order: late positions arrive after newer
 * live ones. A point delivered twice (a resend after a lost link) is kept once.
 * When full, the oldest points go.
 */
function insertByTime(track: TrackPoint[], point: TrackPoint, limit: number): void {
  let at = track.length;
  while (at > 0 && (track[at - 1]?.time ?? '') > point.time) at--;
  for (let i = at - 1; i >= 0 && track[i]?.time === point.time; i--) {
    const same = track[i];
    if (same?.latitude === point.latitude && same.longitude === point.longitude) return;
  }
  track.splice(at, 0, point);
  if (track.length > limit) track.splice(0, track.length - limit);
}
