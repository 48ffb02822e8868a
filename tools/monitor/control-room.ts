// The control room's rules: which phones are known, the alarms that stay until
// an operator takes and closes them, what the phone is told, and every step in
// the alarm's timeline. The database holds the record; this keeps in memory the
// alarms that are open (all of them, for as long as they are open), the newest
// closed ones and the newest alarms of unknown phones.
import type { DecodedFrame } from './frame-decoder';
import type { Fix } from './frame-fields';
import { deviceIdError } from './frame-header';
import { alarmKinds } from './frame-summary';
import type { DeviceRegistry, Position, TrackPoint } from './device-registry';
import {
  STRAY_ALARMS_KEPT,
  type AlarmEvent,
  type MonitorStore,
  type StoredAlarm,
} from './monitor-store';
import { buildAlarmStateFrame, frameDateTime } from './sg-message';
import type { SendResult } from './tracker-server';

/** Closed alarms kept in memory for the console; the database keeps them all. */
export const CLOSED_SHOWN = 50;
/** The open alarms that come with their track of the last hour; the others without it. */
export const TRACKS_SHOWN = 100;
export const TRACK_WINDOW_MS = 60 * 60 * 1000;
export const MAX_OPERATOR_LENGTH = 60;
export const MAX_NOTE_LENGTH = 2000;
/** Alarms the database could not keep, shown until a resend is stored; the newest stay. */
export const UNSTORED_SHOWN = 100;

/** An alarm that came in and could not be stored: not answered, so the phone sends it again. */
export interface UnstoredAlarmView {
  deviceId: string;
  kindLabel: string;
  position: Fix | null;
  /** When it first came in, and when it last came and failed again. */
  firstAt: string;
  lastAt: string;
  tries: number;
  error: string;
}

/** What the phone is told when an operator takes its alarm. */
export function takenNotice(operator: string): string {
  return `A central está tratando o seu alerta. Operador: ${operator}.`;
}

/** What the phone is told when the centre closes its alarm. */
export const CLOSED_NOTICE = 'A central encerrou o atendimento do seu alerta.';

export interface ActiveAlarmView extends StoredAlarm {
  connected: boolean;
  lastBattery: number | null;
  lastPosition: Position | null;
  /** Valid fixes of the last hour, in the phone's time order; null when left out. */
  track: TrackPoint[] | null;
}

export interface AlarmsView {
  /** Open and taken alarms, oldest first. */
  active: ActiveAlarmView[];
  /** The newest closed ones, newest first. */
  closed: StoredAlarm[];
  /** Alarms of phones that are not known, newest first. */
  strays: StoredAlarm[];
  /** Alarms the database could not keep, newest first. */
  unstored: UnstoredAlarmView[];
  version: number;
}

export type ActionResult<T> = { ok: true; value: T } | { ok: false; status: number; error: string };

export interface ControlRoomOptions {
  store: MonitorStore;
  registry: DeviceRegistry;
  /** Only phones added in the console are known; others' alarms go to the strays. */
  knownOnly: boolean;
  /** Known phones restored into memory at start. */
  restoreLimit: number;
  now?: () => Date;
  log?: (line: string) => void;
}

type Sender = (deviceId: string, text: string) => SendResult;

export class ControlRoom {
  private readonly store: MonitorStore;
  private readonly registry: DeviceRegistry;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  readonly knownOnly: boolean;
  private readonly active = new Map<number, StoredAlarm>();
  /** The ids of each phone's open alarms. */
  private readonly activeByDevice = new Map<string, Set<number>>();
  private closed: StoredAlarm[];
  private strays: StoredAlarm[];
  /** By phone and alarm time, oldest first. */
  private readonly unstored = new Map<string, UnstoredAlarmView>();
  private send: Sender = () => ({ ok: false, reason: 'not-connected', error: 'not started' });
  private sendState: Sender = () => ({ ok: false, reason: 'not-connected', error: 'not started' });
  private version = 0;

  constructor(options: ControlRoomOptions) {
    this.store = options.store;
    this.registry = options.registry;
    this.knownOnly = options.knownOnly;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? (() => {});
    for (const device of this.store.knownDevices(options.restoreLimit).reverse()) {
      const { lastSeen, lastBattery, lastPosition } = device;
      this.registry.ensureDevice(device.id, {
        firstSeen: device.addedAt,
        lastSeen: lastSeen ?? device.addedAt,
        lastBattery,
        lastPosition,
      });
    }
    for (const alarm of this.store.activeAlarms()) this.keepActive(alarm);
    this.closed = this.store.closedAlarms(CLOSED_SHOWN);
    this.strays = this.store.strayAlarms();
  }

  /** The tracker's ways of writing to a phone: a text, and a frame of an alarm's step. */
  attach(
    send: Sender,
    sendState: Sender = () => ({ ok: false, reason: 'refused', error: '' }),
  ): void {
    this.send = send;
    this.sendState = sendState;
  }

  /** The alarm-state frame of a step, for the phone that raised the alarm; one with no time names none. */
  private tellStep(alarm: StoredAlarm, step: 'TAKEN' | 'CLOSED', operator: string): void {
    if (alarm.alarmTime === null) return;
    const at = alarm.closedAt ?? alarm.takenAt;
    const frame = buildAlarmStateFrame(
      alarm.deviceId,
      frameDateTime(new Date(alarm.alarmTime)),
      step,
      at === null ? this.now() : new Date(at),
      operator,
    );
    this.sendState(alarm.deviceId, frame);
  }

  isKnown(deviceId: string): boolean {
    return this.store.isKnown(deviceId);
  }

  /** Open alarms of the phone. */
  activeCount(deviceId: string): number {
    return this.activeByDevice.get(deviceId)?.size ?? 0;
  }

  /**
   * Every decoded frame: a phone that is not known becomes known now, unless
   * only added phones are; a known phone's state and positions are queued for
   * the database. Throws when a new phone cannot be written.
   */
  frameReceived(frame: DecodedFrame): boolean {
    const known = this.ensureKnown(frame.deviceId);
    if (!known) return false;
    const at = this.now();
    const device = this.registry.deviceState(frame.deviceId);
    if (device === null) return true;
    this.store.noteDevice(frame.deviceId, {
      lastSeen: device.lastSeen,
      lastBattery: device.lastBattery,
      lastPosition: device.lastPosition,
    });
    const fix =
      frame.kind === 'report' || frame.kind === 'history'
        ? frame.report
        : frame.kind === 'alarm'
          ? frame.alarm.position
          : null;
    if (fix !== null && fix.valid) {
      this.store.notePosition({
        deviceId: frame.deviceId,
        time: fix.time,
        latitude: fix.latitude,
        longitude: fix.longitude,
        late: frame.kind === 'history',
        receivedAt: at.getTime(),
      });
    }
    return true;
  }

  /**
   * Stores an alarm frame (after `frameReceived`); only once this returns ok may
   * it be answered. A repeat of a stored alarm is ok too, and stored once.
   */
  storeAlarm(
    frame: Extract<DecodedFrame, { kind: 'alarm' }>,
    text: string,
    receivedAt: string,
  ): { ok: true; alarm: StoredAlarm; repeat: boolean } | { ok: false; error: string } {
    const alarm = frame.alarm;
    const key = `${frame.deviceId} ${alarm.position?.time ?? text}`;
    try {
      const stray = !this.ensureKnown(frame.deviceId);
      const {
        alarm: stored,
        repeat,
        trimmed,
      } = this.store.recordAlarm({
        deviceId: frame.deviceId,
        alarmTime: alarm.position?.time ?? null,
        receivedAt,
        keyword: frame.keyword,
        kindLabel: alarmKinds(alarm),
        battery: alarm.battery,
        position: alarm.position,
        positionError: alarm.positionError,
        headerError: alarm.headerError,
        text,
        stray,
      });
      this.version++;
      this.unstored.delete(key);
      if (stored.stray) {
        const trimmedSet = new Set([...trimmed, stored.id]);
        this.strays = [stored, ...this.strays.filter((a) => !trimmedSet.has(a.id))].slice(
          0,
          STRAY_ALARMS_KEPT,
        );
      } else if (stored.state === 'closed') {
        this.closed = this.closed.map((a) => (a.id === stored.id ? stored : a));
      } else {
        this.keepActive(stored);
      }
      return { ok: true, alarm: stored, repeat };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.keepUnstored(key, frame, receivedAt, message);
      return { ok: false, error: message };
    }
  }

  /** An alarm that could not be stored is still an alarm: the console shows it and sounds. */
  private keepUnstored(
    key: string,
    frame: Extract<DecodedFrame, { kind: 'alarm' }>,
    at: string,
    error: string,
  ): void {
    const earlier = this.unstored.get(key);
    this.unstored.delete(key);
    this.unstored.set(key, {
      deviceId: frame.deviceId,
      kindLabel: alarmKinds(frame.alarm),
      position: frame.alarm.position ?? earlier?.position ?? null,
      firstAt: earlier?.firstAt ?? at,
      lastAt: at,
      tries: (earlier?.tries ?? 0) + 1,
      error,
    });
    if (this.unstored.size > UNSTORED_SHOWN) {
      this.unstored.delete(this.unstored.keys().next().value as string);
    }
    this.version++;
  }

  /** The answer went out: a step of the timeline, written with the next batch. */
  answered(alarmId: number, answer: string): void {
    this.store.noteEvent(alarmId, 'answered', answer);
  }

  /** After a login is answered: the notices that could not reach the phone before. */
  loggedIn(deviceId: string): void {
    for (const id of this.activeByDevice.get(deviceId) ?? []) {
      const alarm = this.active.get(id);
      if (!alarm?.noticePending || alarm.takenBy === null) continue;
      this.notify(alarm, alarm.takenBy, takenNotice(alarm.takenBy), true);
      this.tellStep(alarm, 'TAKEN', alarm.takenBy);
    }
  }

  addDevice(id: string, operator: string): ActionResult<{ added: boolean }> {
    const idError = deviceIdError(id);
    if (idError !== null) return { ok: false, status: 400, error: `The ${idError}.` };
    const { added, promoted } = this.store.addDevice(id, operator);
    this.registry.ensureDevice(id);
    if (promoted.length > 0) {
      const ids = new Set(promoted.map((a) => a.id));
      this.strays = this.strays.filter((a) => !ids.has(a.id));
      for (const alarm of promoted) this.keepActive(alarm);
    }
    this.version++;
    if (added) this.log(`phone ${id} added by ${operator}`);
    return { ok: true, value: { added } };
  }

  take(id: number, operator: string): ActionResult<StoredAlarm> {
    const current = this.active.get(id);
    if (current === undefined) return this.missing(id);
    if (current.state !== 'open') {
      return { ok: false, status: 409, error: `The alarm is already taken by ${current.takenBy}.` };
    }
    const taken = this.store.take(id, operator);
    if (taken === null) return { ok: false, status: 409, error: 'The alarm is no longer open.' };
    this.keepActive(taken);
    this.version++;
    this.log(`alarm #${id} of ${taken.deviceId} taken by ${operator}`);
    this.notify(taken, operator, takenNotice(operator), true);
    this.tellStep(taken, 'TAKEN', operator);
    return { ok: true, value: this.active.get(id) ?? taken };
  }

  message(id: number, operator: string, text: string): ActionResult<{ frame: string }> {
    const current = this.active.get(id);
    if (current === undefined) return this.missing(id);
    const sent = this.notify(current, operator, text, false);
    if (!sent.ok) {
      const status = { refused: 400, 'unknown-device': 404, 'not-connected': 409 }[sent.reason];
      return { ok: false, status, error: sent.error };
    }
    return { ok: true, value: { frame: sent.frame } };
  }

  close(id: number, operator: string, note: string): ActionResult<StoredAlarm> {
    const current = this.active.get(id);
    if (current === undefined) return this.missing(id);
    if (current.state !== 'taken') {
      return { ok: false, status: 409, error: 'Take the alarm ("Assumir") before closing it.' };
    }
    const closed = this.store.close(id, operator, note);
    if (closed === null) return { ok: false, status: 409, error: 'The alarm is not taken.' };
    this.dropActive(closed);
    this.closed = [closed, ...this.closed].slice(0, CLOSED_SHOWN);
    this.version++;
    this.log(`alarm #${id} of ${closed.deviceId} closed by ${operator}`);
    this.notify(closed, operator, CLOSED_NOTICE, false);
    this.tellStep(closed, 'CLOSED', operator);
    return { ok: true, value: closed };
  }

  /** One alarm and its timeline, for its page. */
  detail(id: number): { alarm: StoredAlarm; timeline: AlarmEvent[] } | null {
    const alarm = this.store.alarm(id);
    return alarm === null ? null : { alarm, timeline: this.store.timeline(id) };
  }

  view(): AlarmsView {
    const since = this.now().getTime() - TRACK_WINDOW_MS;
    const active = [...this.active.values()].map((alarm, i) => {
      const device = this.registry.deviceState(alarm.deviceId);
      return {
        ...alarm,
        connected: this.registry.connectionOf(alarm.deviceId) !== null,
        lastBattery: device?.lastBattery ?? alarm.battery,
        lastPosition: device?.lastPosition ?? null,
        track: i < TRACKS_SHOWN ? this.store.track(alarm.deviceId, since) : null,
      };
    });
    const unstored = [...this.unstored.values()].reverse();
    return { active, closed: this.closed, strays: this.strays, unstored, version: this.version };
  }

  counts(): { active: number; open: number; taken: number; strays: number; version: number } {
    let open = 0;
    for (const alarm of this.active.values()) if (alarm.state === 'open') open++;
    const active = this.active.size;
    return {
      active,
      open,
      taken: active - open,
      strays: this.strays.length,
      version: this.version,
    };
  }

  private ensureKnown(deviceId: string): boolean {
    if (this.store.isKnown(deviceId)) return true;
    if (this.knownOnly) return false;
    if (this.store.addDevice(deviceId, 'login').added) this.version++;
    return true;
  }

  /** Sends a message about an alarm and writes it in the timeline, sent or not. */
  private notify(alarm: StoredAlarm, operator: string, text: string, notice: boolean): SendResult {
    const sent = this.send(alarm.deviceId, text);
    const detail = sent.ok ? `${text} (${sent.frame})` : `${text} (not sent: ${sent.error})`;
    // A notice that could not go is tried again at the phone's next login.
    const pending = notice ? !sent.ok : undefined;
    try {
      this.store.messageEvent(alarm.id, operator, sent.ok, detail, pending);
      if (pending !== undefined) this.keepActive({ ...alarm, noticePending: pending });
    } catch (error) {
      this.log(
        `alarm #${alarm.id}: the message could not be written in its timeline: ${String(error)}`,
      );
    }
    this.version++;
    return sent;
  }

  private keepActive(alarm: StoredAlarm): void {
    if (!this.active.has(alarm.id)) {
      const ids = this.activeByDevice.get(alarm.deviceId) ?? new Set<number>();
      ids.add(alarm.id);
      this.activeByDevice.set(alarm.deviceId, ids);
      this.registry.ensureDevice(alarm.deviceId);
      this.registry.pin(alarm.deviceId, true);
    }
    this.active.set(alarm.id, alarm);
  }

  private dropActive(alarm: StoredAlarm): void {
    if (!this.active.delete(alarm.id)) return;
    const ids = this.activeByDevice.get(alarm.deviceId);
    ids?.delete(alarm.id);
    if (ids !== undefined && ids.size > 0) return;
    this.activeByDevice.delete(alarm.deviceId);
    this.registry.pin(alarm.deviceId, false);
  }

  private missing(id: number): { ok: false; status: number; error: string } {
    const stored = this.store.alarm(id);
    if (stored === null) return { ok: false, status: 404, error: `No alarm #${id}.` };
    if (stored.stray) {
      return { ok: false, status: 409, error: 'Add the phone as known to handle its alarms.' };
    }
    return { ok: false, status: 409, error: `The alarm was closed by ${stored.closedBy}.` };
  }
}

/** An operator's name as typed: trimmed, one line, not too long. */
export function operatorName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  // eslint-disable-next-line no-control-regex
  if (name === '' || name.length > MAX_OPERATOR_LENGTH || /[\u0000-\u001f\u007f]/.test(name)) {
    return null;
  }
  return name;
}
