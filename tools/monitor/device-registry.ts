// What the monitor holds in memory of its phones and of what went over the
// wire, bounded so that a monitor left running for days, or holding thousands
// of phones, stays small: the database keeps the rest. Alarm frames are kept in
// a log of their own besides the frames log, so that no flood of other frames
// pushes them out first; a phone that must stay (one with an open alarm) is
// pinned by whoever handles the alarms, and is never forgotten.
import type { DecodedFrame, Fix, Report } from './frame-decoder';
import { lengthMatches } from './frame-header';
import { alarmKinds, phoneTimeOf, summarizeFramePt } from './frame-summary';
import type {
  FrameDirection,
  FrameKind,
  FrameEntry,
  Position,
  TrackPoint,
  AlarmEntry,
  DeviceView,
  DevicePage,
  PageQuery,
  ReceivedKind,
  SentKind,
  RegistrySummary,
} from './registry-views';
import { SeqRing } from './seq-ring';

export type * from './registry-views';

/** What an earlier run knew of a phone. */
export interface KeptState {
  lastSeen: string;
  lastBattery: number | null;
  lastPosition: Position | null;
}

export interface RegistryLimits {
  frames: number;
  /** Alarm frames kept apart from the frames log. */
  alarmFrames: number;
  /** Per phone: a day of one position a minute and an alarm's 10 s positions fit. */
  trackPoints: number;
  /** Per phone. */
  alarms: number;
  /**
   * Phones kept. Beyond it the phone idle the longest (not connected, not
   * pinned) is forgotten; connected and pinned phones are always kept.
   */
  devices?: number;
  /** All tracks together: each phone's share shrinks as phones come, down to a floor. */
  totalTrackPoints?: number;
}

export const DEFAULT_LIMITS: Required<RegistryLimits> = {
  frames: 500,
  alarmFrames: 200,
  trackPoints: 2500,
  alarms: 100,
  devices: 20_000,
  totalTrackPoints: 1_000_000,
};

/** However many phones, each keeps at least this many track points. */
export const MIN_TRACK_SHARE = 20;
/** The page size of the device list when none is asked for, and the largest one given. */
export const DEFAULT_PAGE = 100;
export const MAX_PAGE = 1000;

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
  /** Its open connections; messages go to the newest. */
  connections: Set<number>;
}

/** A frame sent, in the console's words, when nothing more is said of it. */
const SENT_KINDS = { reply: 'resposta', message: 'mensagem', command: 'comando' } as const;

export class DeviceRegistry {
  private readonly limits: Required<RegistryLimits>;
  private readonly connections = new Map<number, Connection>();
  /** In the order first seen. */
  private readonly devices = new Map<string, Device>();
  /** Phones that may be forgotten (no connection, not pinned), longest idle first. */
  private readonly idle = new Map<string, Device>();
  /** Phones never forgotten while pinned (an open alarm). */
  private readonly pinned = new Set<string>();
  private readonly frames: SeqRing<FrameEntry>;
  private readonly alarmFrames: SeqRing<FrameEntry>;
  private readonly alarmList: SeqRing<AlarmEntry>;
  private nextConnection = 1;
  private nextSeq = 1;
  private version = 0;
  private connectedDevices = 0;
  private withAlarms = 0;
  private alarmCount = 0;
  private forgotten = 0;
  /** The number of phones when the tracks were last cut to their share. */
  private trimmedAt = 1;
  private readonly received: Record<ReceivedKind, number> = {
    login: 0,
    report: 0,
    history: 0,
    alarm: 0,
    other: 0,
    error: 0,
  };
  private readonly sent: Record<SentKind, number> = { reply: 0, message: 0, command: 0 };

  constructor(
    limits: RegistryLimits = DEFAULT_LIMITS,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.frames = new SeqRing(this.limits.frames);
    this.alarmFrames = new SeqRing(this.limits.alarmFrames);
    this.alarmList = new SeqRing(this.limits.alarmFrames);
  }

  openConnection(remoteAddress: string): number {
    const id = this.nextConnection++;
    this.connections.set(id, { id, remoteAddress, deviceId: null });
    return id;
  }

  closeConnection(connection: number): void {
    const conn = this.connections.get(connection);
    if (!conn) return;
    this.connections.delete(connection);
    if (conn.deviceId !== null) this.untie(conn);
  }

  /** Records a decoded frame from a phone and ties the connection to its device. */
  frameReceived(connection: number, text: string, frame: DecodedFrame): FrameEntry {
    const conn = this.connection(connection);
    const device = this.device(frame.deviceId);
    if (conn.deviceId !== frame.deviceId) {
      if (conn.deviceId !== null) this.untie(conn);
      conn.deviceId = frame.deviceId;
      this.tie(conn, device);
    }
    this.received[frame.kind]++;
    this.version++;
    const entry = this.log(conn, 'in', text, frame.kind, summarizeFramePt(frame), frame);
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
        if (device.alarms.length === 0) this.withAlarms++;
        push(device.alarms, kept, this.limits.alarms);
        this.alarmList.push(kept);
        this.alarmCount++;
        break;
      }
      case 'other':
        break;
    }
    return entry;
  }

  /** Keeps a phone in memory whatever comes (true), or lets it be forgotten again when idle. */
  pin(deviceId: string, on: boolean): void {
    if (on) {
      this.pinned.add(deviceId);
      this.idle.delete(deviceId);
      return;
    }
    if (!this.pinned.delete(deviceId)) return;
    const device = this.devices.get(deviceId);
    if (device && device.connections.size === 0) {
      this.idle.set(deviceId, device);
      this.forgetIdle();
    }
  }

  /** A phone known before it is seen (added by an operator, or kept from an earlier run). */
  ensureDevice(deviceId: string, kept: (KeptState & { firstSeen: string }) | null = null): void {
    const isNew = !this.devices.has(deviceId);
    const device = this.device(deviceId);
    if (isNew && kept !== null) {
      device.firstSeen = kept.firstSeen;
      device.lastSeen = kept.lastSeen;
      device.lastBattery = kept.lastBattery;
      device.lastPosition = kept.lastPosition;
    }
    if (isNew) {
      this.version++;
      if (!this.pinned.has(deviceId)) this.idle.set(deviceId, device);
    }
  }

  /** Records text from a phone that could not be decoded. */
  frameRejected(connection: number, text: string, error: string): FrameEntry {
    this.received.error++;
    return this.log(this.connection(connection), 'in', text, 'error', error);
  }

  frameSent(
    connection: number,
    text: string,
    kind: 'reply' | 'message' | 'command',
    summary: string = SENT_KINDS[kind],
  ): FrameEntry {
    this.sent[kind]++;
    return this.log(this.connection(connection), 'out', text, kind, summary);
  }

  /** Every open connection of a device. */
  connectionsOf(deviceId: string): number[] {
    return [...(this.devices.get(deviceId)?.connections ?? [])];
  }

  /** The newest open connection of a device, where messages to it go. */
  connectionOf(deviceId: string): number | null {
    let found: number | null = null;
    for (const id of this.devices.get(deviceId)?.connections ?? []) {
      if (found === null || id > found) found = id;
    }
    return found;
  }

  /** What is known of a phone in memory now, or null when it is not held. */
  deviceState(deviceId: string): KeptState | null {
    const device = this.devices.get(deviceId);
    if (!device) return null;
    const { lastSeen, lastBattery, lastPosition } = device;
    return { lastSeen, lastBattery, lastPosition };
  }

  hasDevice(deviceId: string): boolean {
    return this.devices.has(deviceId);
  }

  /** Every phone, in the order first seen. */
  listDevices(): DeviceView[] {
    return [...this.devices.values()].map((device) => this.view(device));
  }

  /** One page of the phones, in the order first seen, those whose ID holds `search` only. */
  pageDevices(query: PageQuery = {}): DevicePage {
    const offset = Math.max(0, query.offset ?? 0);
    const limit = Math.min(MAX_PAGE, Math.max(1, query.limit ?? DEFAULT_PAGE));
    const search = (query.search ?? '').toUpperCase();
    const devices: DeviceView[] = [];
    let total = 0;
    for (const device of this.devices.values()) {
      if (search !== '' && !device.id.toUpperCase().includes(search)) continue;
      if (total >= offset && devices.length < limit) devices.push(this.view(device));
      total++;
    }
    return { devices, total, offset, limit };
  }

  summary(): RegistrySummary {
    return {
      devices: this.devices.size,
      connected: this.connectedDevices,
      withAlarms: this.withAlarms,
      alarms: this.alarmCount,
      connections: this.connections.size,
      forgotten: this.forgotten,
      lastSeq: this.nextSeq - 1,
      version: this.version,
      received: { ...this.received },
      sent: { ...this.sent },
    };
  }

  /** The newest alarms of all phones, newest first. */
  recentAlarms(limit = this.limits.alarmFrames): AlarmEntry[] {
    return this.alarmList.newest(limit);
  }

  /**
   * Frames with a sequence number above `after`, oldest first; kept alarm frames
   * included. With `limit`, only the newest `limit` of the other frames come,
   * and every kept alarm frame still does.
   */
  listFrames(after = 0, limit?: number): FrameEntry[] {
    const frames = this.frames.after(after, limit);
    const alarms = this.alarmFrames.after(after);
    const merged: FrameEntry[] = [];
    let a = 0;
    let f = 0;
    while (a < alarms.length || f < frames.length) {
      const fa = alarms[a];
      const ff = frames[f];
      if (ff === undefined || (fa !== undefined && fa.seq < ff.seq)) {
        merged.push(fa as FrameEntry);
        a++;
      } else {
        if (fa?.seq === ff.seq) a++;
        merged.push(ff);
        f++;
      }
    }
    return merged;
  }

  private view(device: Device): DeviceView {
    const conn = this.connectionOf(device.id);
    const { connections: _connections, ...kept } = device;
    return {
      ...kept,
      connected: conn !== null,
      remoteAddress: conn === null ? null : this.connection(conn).remoteAddress,
      track: [...device.track],
      alarms: [...device.alarms],
    };
  }

  private tie(conn: Connection, device: Device): void {
    if (device.connections.size === 0) this.connectedDevices++;
    device.connections.add(conn.id);
    this.idle.delete(device.id);
  }

  private untie(conn: Connection): void {
    const device = conn.deviceId === null ? undefined : this.devices.get(conn.deviceId);
    if (!device?.connections.delete(conn.id)) return;
    this.version++;
    if (device.connections.size > 0) return;
    this.connectedDevices--;
    if (!this.pinned.has(device.id)) this.idle.set(device.id, device);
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
      insertByTime(device.track, point, this.trackShare());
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
      phoneTime: frame === null ? null : phoneTimeOf(frame),
    };
    this.frames.push(entry);
    if (kind === 'alarm') this.alarmFrames.push(entry);
    return entry;
  }

  /** Each phone's part of the tracks' budget: all of it for a few phones, less for many. */
  private trackShare(): number {
    const { trackPoints, totalTrackPoints } = this.limits;
    const fair = Math.floor(totalTrackPoints / Math.max(1, this.devices.size));
    return Math.min(trackPoints, Math.max(MIN_TRACK_SHARE, fair));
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
        connections: new Set(),
      };
      this.devices.set(id, device);
      this.forgetIdle();
      this.cutTracks();
    }
    return device;
  }

  /** Over the limit, the phones idle the longest go; connected ones and those with alarms stay. */
  private forgetIdle(): void {
    for (const [id] of this.idle) {
      if (this.devices.size <= this.limits.devices) return;
      this.idle.delete(id);
      if ((this.devices.get(id)?.alarms.length ?? 0) > 0) this.withAlarms--;
      this.devices.delete(id);
      this.forgotten++;
      this.version++;
    }
  }

  /**
   * Every time the phones have doubled since the last cut, every track is cut to
   * the new share, so all of them together stay within about twice the budget.
   */
  private cutTracks(): void {
    if (this.devices.size < 2 * this.trimmedAt) return;
    this.trimmedAt = this.devices.size;
    const share = this.trackShare();
    for (const device of this.devices.values()) {
      if (device.track.length > share) device.track.splice(0, device.track.length - share);
    }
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
