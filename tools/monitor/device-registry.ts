// What the monitor knows about its phones and what went over the wire. All of
// it is in memory and bounded, so a monitor left running for days stays small.
import type { Alarm, DecodedFrame, Fix, Report } from './frame-decoder';
import { summarizeFrame } from './frame-summary';

export interface RegistryLimits {
  frames: number;
  trackPoints: number;
  alarms: number;
}

export const DEFAULT_LIMITS: RegistryLimits = { frames: 500, trackPoints: 500, alarms: 100 };

export type FrameDirection = 'in' | 'out';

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
  /** Decoded frames: login, report, alarm, other; monitor replies and messages: reply, message. */
  kind: 'login' | 'report' | 'alarm' | 'other' | 'reply' | 'message' | 'error';
  summary: string;
}

export interface Position extends Fix {
  /** Present for reports; alarms carry no speed. */
  speedKmh: number | null;
  source: 'report' | 'alarm';
}

export interface AlarmEntry extends Alarm {
  seq: number;
  deviceId: string;
  receivedAt: string;
}

export interface DeviceView {
  id: string;
  connected: boolean;
  remoteAddress: string | null;
  firstSeen: string;
  lastSeen: string;
  lastBattery: number | null;
  lastPosition: Position | null;
  /** Valid fixes only, oldest first. */
  track: { latitude: number; longitude: number; time: string }[];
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
  track: { latitude: number; longitude: number; time: string }[];
  alarms: AlarmEntry[];
}

export class DeviceRegistry {
  private readonly connections = new Map<number, Connection>();
  private readonly devices = new Map<string, Device>();
  private readonly frames: FrameEntry[] = [];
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
    const entry = this.log(conn, 'in', text, frame.kind, summarizeFrame(frame), frame.lengthField);
    device.lastSeen = entry.at;
    switch (frame.kind) {
      case 'login':
        if (frame.battery !== null) device.lastBattery = frame.battery;
        break;
      case 'report':
        device.lastBattery = frame.report.battery;
        this.moveTo(device, reportPosition(frame.report));
        break;
      case 'alarm': {
        const alarm = frame.alarm;
        device.lastBattery = alarm.battery;
        this.moveTo(device, { ...fixOf(alarm), speedKmh: null, source: 'alarm' });
        const entryAlarm = { ...alarm, seq: entry.seq, deviceId: device.id, receivedAt: entry.at };
        push(device.alarms, entryAlarm, this.limits.alarms);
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

  frameSent(connection: number, text: string, kind: 'reply' | 'message'): FrameEntry {
    const summary = kind === 'reply' ? 'reply' : 'message';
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

  /** Frames with a sequence number above `after`, oldest first. */
  listFrames(after = 0): FrameEntry[] {
    return this.frames.filter((f) => f.seq > after);
  }

  private moveTo(device: Device, position: Position): void {
    device.lastPosition = position;
    if (position.valid) {
      const { latitude, longitude, time } = position;
      push(device.track, { latitude, longitude, time }, this.limits.trackPoints);
    }
  }

  private log(
    conn: Connection,
    direction: FrameDirection,
    text: string,
    kind: FrameEntry['kind'],
    summary: string,
    lengthField: string | null = null,
  ): FrameEntry {
    const entry: FrameEntry = {
      seq: this.nextSeq++,
      at: this.now().toISOString(),
      connection: conn.id,
      remoteAddress: conn.remoteAddress,
      direction,
      deviceId: conn.deviceId,
      text,
      lengthField,
      kind,
      summary,
    };
    push(this.frames, entry, this.limits.frames);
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

function reportPosition(r: Report): Position {
  return { ...fixOf(r), speedKmh: r.speedKmh, source: 'report' };
}

function push<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}
