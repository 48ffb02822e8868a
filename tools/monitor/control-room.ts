// The control room's rules: which phones are known, the incidents that stay
// until an operator takes and closes them (every press of a phone joined to its
// open alarm), who may do what with them, what the phone is told, the response
// clock's escalation and the watch for phones gone silent. The store holds the
// record and decides each change; this keeps in memory the known phones' open
// incidents (all of them, for as long as they are open), the newest closed ones
// and the counts of the unknown phones', so a poll reads nothing from the disk.
import { randomUUID } from 'node:crypto';
import type {
  CloseRequest,
  Incident,
  IncidentDetail,
  OutcomeId,
  Person,
  PersonInput,
  PhoneNow,
  PollAnswer,
  Role,
  SessionAccount,
  StraysPage,
  UnstoredAlarm,
} from './api-types';
import { alarmTime, type DecodedFrame } from './frame-decoder';
import { alarmKinds } from './frame-summary';
import { deviceIdError } from './frame-header';
import type { DeviceRegistry, TrackPoint } from './device-registry';
import {
  ConflictError,
  describeError,
  type MonitorStore,
  type NewPress,
  type NoticeStep,
  type PressResult,
  type StoredIncident,
} from './monitor-store';
import { OUTCOMES, POLL_MS, type ShiftSettings } from './response-clock';
import { activeOrder, incidentCard } from './room-views';
import { buildAlarmStateFrame, frameDateTime } from './sg-message';
import type { SendResult } from './tracker-server';

/** Closed incidents kept in memory for the console; the database keeps them all. */
export const CLOSED_SHOWN = 50;
/** Closed incidents in a poll. */
export const CLOSED_POLLED = 20;
/** The incidents of `GET /api/alarms` that come with their track of the last hour. */
export const TRACKS_SHOWN = 100;
export const TRACK_WINDOW_MS = 60 * 60 * 1000;
export const MAX_OPERATOR_LENGTH = 60;
export const MAX_NOTE_LENGTH = 2000;
export const MAX_REFERENCE_LENGTH = 100;
/** Alarms the database could not keep, shown until a resend is stored; the newest stay. */
export const UNSTORED_SHOWN = 100;
/** The unknown phones' incidents in the old list of `GET /api/alarms`. */
export const STRAYS_LISTED = 100;
/** Escalations written at once: a flood of alarms nobody took escalates a slice a second. */
const ESCALATE_SLICE = 500;
/** How often the phones of registered people are checked for silence. */
export const CONTACT_CHECK_MS = 5000;
/** Phones whose being known is remembered between frames. */
const KNOWN_CACHE = 50_000;

export const DEFAULT_POLL_PAGE = { active: 50, strays: 20, max: 200 };

/** What the phone is told when an operator takes its alarm. */
export function takenNotice(operator: string): string {
  return `A central está tratando o seu alerta. Operador: ${operator}.`;
}

/** ... when it passes to another operator. */
export function handOverNotice(operator: string): string {
  return `A central passou o seu alerta para outro operador. Operador: ${operator}.`;
}

/** ... when the centre closes it. */
export function closedNotice(): string {
  return 'A central encerrou o atendimento do seu alerta.';
}

/** Who asks: a signed-in account, or the setup supervisor of a monitor without accounts. */
export interface Actor {
  name: string;
  role: Role;
  setup: boolean;
}

export type ActionResult<T> =
  { ok: true; value: T } | { ok: false; status: number; code: string; error: string };

const fail = (status: number, code: string, error: string): ActionResult<never> => ({
  ok: false,
  status,
  code,
  error,
});

/** The tracker's ways of writing to a phone. */
export interface PhoneLink {
  message(deviceId: string, text: string): SendResult;
  frame(deviceId: string, frame: string, summary: string): SendResult;
}

const NO_LINK: PhoneLink = {
  message: () => ({ ok: false, reason: 'not-connected', error: 'o monitor não começou' }),
  frame: () => ({ ok: false, reason: 'not-connected', error: 'o monitor não começou' }),
};

export interface ControlRoomOptions {
  store: MonitorStore;
  registry: DeviceRegistry;
  /** Every phone is known from its first frame (a fleet of one's own); otherwise only registered ones. */
  learnPhones: boolean;
  /** Known phones restored into memory at start. */
  restoreLimit: number;
  settings: ShiftSettings;
  now?: () => Date;
  log?: (line: string) => void;
}

export interface PollQuery {
  version: number | null;
  activeOffset: number;
  activeLimit: number;
  strayOffset: number;
  strayLimit: number;
}

type StoreAlarmResult = { ok: true; result: PressResult } | { ok: false; error: string };

export class ControlRoom {
  readonly instance = randomUUID();
  readonly startedAt: Date;
  readonly settings: ShiftSettings;
  readonly learnPhones: boolean;
  private readonly store: MonitorStore;
  private readonly registry: DeviceRegistry;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private readonly restoreLimit: number;
  /** The known phones' incidents not closed, in the order received. */
  private readonly active = new Map<number, StoredIncident>();
  private readonly activeByDevice = new Map<string, Set<number>>();
  private closed: StoredIncident[] = [];
  private strayCounts = { active: 0, total: 0 };
  /** By phone and alarm time, oldest first. */
  private readonly unstored = new Map<string, UnstoredAlarm>();
  private readonly known = new Map<string, boolean>();
  private link: PhoneLink = NO_LINK;
  private version = 0;
  private lastContactCheck = 0;
  private ticking: Promise<void> | null = null;

  private constructor(options: ControlRoomOptions) {
    this.store = options.store;
    this.registry = options.registry;
    this.learnPhones = options.learnPhones;
    this.settings = options.settings;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? (() => {});
    this.restoreLimit = options.restoreLimit;
    this.startedAt = this.now();
  }

  /** The room with what the store holds: the known phones seen last, every open incident. */
  static async open(options: ControlRoomOptions): Promise<ControlRoom> {
    const room = new ControlRoom(options);
    const devices = await room.store.phones.knownDevices(room.restoreLimit);
    for (const device of devices.reverse()) {
      const { lastSeen, lastBattery, lastPosition } = device;
      room.registry.ensureDevice(device.id, {
        firstSeen: device.addedAt,
        lastSeen: lastSeen ?? device.addedAt,
        lastBattery,
        lastPosition,
      });
    }
    for (const incident of await room.store.incidents.activeIncidents(false)) {
      room.keepActive(incident);
    }
    room.closed = await room.store.incidents.closedIncidents(CLOSED_SHOWN);
    room.strayCounts = await room.store.incidents.strayCounts();
    return room;
  }

  attach(link: PhoneLink): void {
    this.link = link;
  }

  async isKnown(deviceId: string): Promise<boolean> {
    const cached = this.known.get(deviceId);
    if (cached !== undefined) return cached;
    const known = await this.store.phones.isKnown(deviceId);
    this.rememberKnown(deviceId, known);
    return known;
  }

  /** Open incidents of the phone. */
  activeCount(deviceId: string): number {
    return this.activeByDevice.get(deviceId)?.size ?? 0;
  }

  /**
   * Every decoded frame: a known phone's state and positions are queued for the
   * database, a silent phone that sends again says so in its loss of contact,
   * and with `learnPhones` a phone becomes known at its login.
   */
  frameReceived(frame: DecodedFrame): void {
    const deviceId = frame.deviceId;
    for (const id of this.activeByDevice.get(deviceId) ?? []) {
      const incident = this.active.get(id);
      if (incident?.kind === 'no-contact' && incident.contactBackAt === null) {
        void this.contactBack(incident);
      }
    }
    void this.noteFrame(frame).catch((error: unknown) =>
      this.log(`phone ${deviceId}: its frame could not be noted: ${describeError(error)}`),
    );
  }

  private async noteFrame(frame: DecodedFrame): Promise<void> {
    const deviceId = frame.deviceId;
    if (this.learnPhones && frame.kind === 'login' && !(await this.isKnown(deviceId))) {
      await this.addKnown(deviceId, 'login');
    }
    if (!(await this.isKnown(deviceId))) return;
    const device = this.registry.deviceState(deviceId);
    if (device === null) return;
    this.store.phones.noteDevice(deviceId, device);
    const fix =
      frame.kind === 'report' || frame.kind === 'history'
        ? frame.report
        : frame.kind === 'alarm'
          ? frame.alarm.position
          : null;
    if (fix !== null && fix.valid) {
      this.store.phones.notePosition({
        deviceId,
        time: fix.time,
        latitude: fix.latitude,
        longitude: fix.longitude,
        late: frame.kind === 'history',
        receivedAt: this.now().getTime(),
      });
    }
  }

  /**
   * Stores an alarm frame (after `frameReceived`); only once this resolves ok
   * may it be answered. A press received again is ok too, and stored once.
   */
  async storeAlarm(
    frame: Extract<DecodedFrame, { kind: 'alarm' }>,
    text: string,
    receivedAt: string,
  ): Promise<StoreAlarmResult> {
    const alarm = frame.alarm;
    const time = alarmTime(frame);
    const key = `${frame.deviceId} ${time ?? text}`;
    const press: NewPress = {
      deviceId: frame.deviceId,
      alarmTime: time,
      receivedAt,
      keyword: frame.keyword,
      kindLabel: alarmKinds(alarm),
      battery: alarm.battery,
      position: alarm.position,
      positionError: alarm.positionError,
      headerError: alarm.headerError,
      text,
    };
    try {
      const known = this.learnPhones || (await this.isKnown(frame.deviceId));
      const result = await this.store.incidents.recordPress(press, {
        urgent: known,
        makeKnown: this.learnPhones,
      });
      if (this.learnPhones) this.rememberKnown(frame.deviceId, true);
      if (this.unstored.delete(key)) this.version++;
      this.pressStored(result);
      return { ok: true, result };
    } catch (error) {
      const message = describeError(error);
      this.keepUnstored(key, press, message);
      return { ok: false, error: message };
    }
  }

  private pressStored({ incident, outcome }: PressResult): void {
    this.version++;
    if (incident.stray) {
      if (outcome === 'new') {
        this.strayCounts.active++;
        this.strayCounts.total++;
      }
      return;
    }
    this.keepActive(incident);
  }

  /**
   * The AL answer went out: a step of the timeline, written with the next
   * batch; and a press that joined an incident already taken (or came again)
   * is told where it stands, right after its answer.
   */
  answered(result: PressResult, answer: string): void {
    const { incident, press } = result;
    this.store.incidents.noteEvent({
      alarmId: incident.id,
      at: this.now().toISOString(),
      kind: 'answered',
      operator: null,
      detail: answer,
    });
    if (result.outcome === 'new' || incident.state !== 'taken' || press.alarmTime === null) return;
    const holder = incident.takenBy ?? '';
    const frame = buildAlarmStateFrame(
      incident.deviceId,
      frameDateTime(new Date(press.alarmTime)),
      'TAKEN',
      new Date(incident.takenAt ?? this.now().toISOString()),
      holder,
    );
    const sent = this.link.frame(incident.deviceId, frame, 'alarm state: TAKEN');
    this.store.incidents.noteEvent({
      alarmId: incident.id,
      at: this.now().toISOString(),
      kind: sent.ok ? 'message' : 'message-failed',
      operator: null,
      detail: sent.ok ? frame : `${frame} (não enviado: ${sent.error})`,
    });
  }

  /** After a login is answered: the steps the phone could not be told before. */
  async loggedIn(deviceId: string): Promise<void> {
    let pending: StoredIncident[];
    try {
      pending = await this.store.incidents.pendingNotices(deviceId);
    } catch (error) {
      this.log(`phone ${deviceId}: its pending notices could not be read: ${describeError(error)}`);
      return;
    }
    for (const incident of pending) {
      if (incident.notice === 'TAKEN' && incident.state === 'taken') {
        const holder = incident.takenBy ?? '';
        await this.tell(incident, 'TAKEN', takenNotice(holder), holder, incident.takenAt);
      } else if (incident.notice === 'CLOSED') {
        await this.tell(
          incident,
          'CLOSED',
          closedNotice(),
          incident.closedBy ?? '',
          incident.closedAt,
        );
      }
    }
  }

  // --- The operators' actions -------------------------------------------------

  async take(id: number, actor: Actor): Promise<ActionResult<StoredIncident>> {
    const before = await this.current(id);
    if (before === null) return this.missing(id);
    if (before.state !== 'open') return this.notOpen(before);
    const at = this.now().toISOString();
    const change = await this.write(() => this.store.incidents.take(id, actor.name, at));
    if (!change.ok) return change;
    if (!change.value.ok) {
      const now = change.value.incident;
      return now === null ? this.missing(id) : this.notOpen(now);
    }
    const taken = change.value.incident;
    this.updated(taken);
    this.log(`alarm #${id} of ${taken.deviceId} taken by ${actor.name}`);
    return {
      ok: true,
      value: await this.tell(taken, 'TAKEN', takenNotice(actor.name), actor.name, at),
    };
  }

  async handOver(id: number, actor: Actor, to: string): Promise<ActionResult<StoredIncident>> {
    const before = await this.current(id);
    if (before === null) return this.missing(id);
    const refused = this.handling(before, actor, 'passá-lo a outra pessoa', 'passá-lo adiante');
    if (refused !== null) return refused;
    const account = await this.store.accounts.account(to);
    if (account === null) return fail(404, 'not-found', `Não há conta com o nome ${to}.`);
    if (account.disabled) return fail(409, 'conflict', `A conta ${account.name} está desativada.`);
    const holder = before.takenBy ?? '';
    if (sameName(holder, account.name)) {
      return fail(409, 'conflict', `O alerta já está com ${account.name}.`);
    }
    const at = this.now().toISOString();
    const change = await this.write(() =>
      this.store.incidents.handOver(id, holder, account.name, actor.name, at),
    );
    if (!change.ok) return change;
    if (!change.value.ok) return this.changedMeanwhile(id, change.value.incident);
    const handed = change.value.incident;
    this.updated(handed);
    this.log(`alarm #${id} of ${handed.deviceId} handed over to ${account.name} by ${actor.name}`);
    return {
      ok: true,
      value: await this.tell(handed, 'TAKEN', handOverNotice(account.name), account.name, at),
    };
  }

  async close(
    id: number,
    actor: Actor,
    request: Partial<CloseRequest>,
  ): Promise<ActionResult<StoredIncident>> {
    const before = await this.current(id);
    if (before === null) return this.missing(id);
    const refused = this.handling(before, actor, 'encerrá-lo', 'encerrá-lo');
    if (refused !== null) return refused;
    const closing = closingOf(before, request);
    if (!closing.ok) return closing;
    const at = this.now().toISOString();
    const holder = before.takenBy ?? '';
    const change = await this.write(() =>
      this.store.incidents.close(id, holder, actor.name, closing.value, at),
    );
    if (!change.ok) return change;
    if (!change.value.ok) return this.changedMeanwhile(id, change.value.incident);
    const closed = change.value.incident;
    this.dropActive(closed);
    this.closed = [closed, ...this.closed].slice(0, CLOSED_SHOWN);
    if (closed.stray) this.strayCounts.active = Math.max(0, this.strayCounts.active - 1);
    this.version++;
    this.log(`alarm #${id} of ${closed.deviceId} closed by ${actor.name}: ${closed.outcome}`);
    return { ok: true, value: await this.tell(closed, 'CLOSED', closedNotice(), actor.name, at) };
  }

  async message(id: number, actor: Actor, text: string): Promise<ActionResult<{ frame: string }>> {
    const incident = await this.current(id);
    if (incident === null) return this.missing(id);
    const refused = this.handling(
      incident,
      actor,
      'enviar mensagens sobre ele',
      'enviar mensagens',
    );
    if (refused !== null) return refused;
    const sent = this.link.message(incident.deviceId, text);
    if (!sent.ok && sent.reason === 'refused') return fail(400, 'invalid', sent.error);
    await this.record(incident, actor.name, sent, text, '');
    this.version++;
    if (!sent.ok) {
      const status = sent.reason === 'unknown-device' ? 404 : 409;
      return fail(
        status,
        sent.reason === 'unknown-device' ? 'not-found' : 'not-connected',
        sent.error,
      );
    }
    return { ok: true, value: { frame: sent.frame } };
  }

  /** Makes a phone known without a person (the console's "add a known phone"). */
  async addDevice(id: string, actor: Actor): Promise<ActionResult<{ added: boolean }>> {
    const idError = deviceIdError(id);
    if (idError !== null) return fail(400, 'invalid', `O ID do telefone não serve: ${idError}.`);
    const done = await this.write(() => this.addKnown(id, actor.name));
    if (!done.ok) return done;
    if (done.value) this.log(`phone ${id} added by ${actor.name}`);
    return { ok: true, value: { added: done.value } };
  }

  private async addKnown(deviceId: string, by: string): Promise<boolean> {
    const { added, adopted } = await this.store.phones.addDevice(deviceId, by);
    this.rememberKnown(deviceId, true);
    this.registry.ensureDevice(deviceId);
    this.adopt(adopted);
    if (added) this.version++;
    return added;
  }

  // --- People -----------------------------------------------------------------

  async addPerson(input: PersonInput, actor: Actor): Promise<ActionResult<Person>> {
    const at = this.now().toISOString();
    const done = await this.write(() => this.store.people.addPerson(input, actor.name, at));
    if (!done.ok) return done;
    this.personChanged(done.value.person.deviceId, done.value.adopted);
    this.log(
      `person #${done.value.person.id} registered by ${actor.name} for phone ${input.deviceId}`,
    );
    return { ok: true, value: done.value.person };
  }

  async updatePerson(id: number, input: PersonInput, actor: Actor): Promise<ActionResult<Person>> {
    const at = this.now().toISOString();
    const done = await this.write(() => this.store.people.updatePerson(id, input, actor.name, at));
    if (!done.ok) return done;
    if (done.value === null) return fail(404, 'not-found', `Não há pessoa nº ${id}.`);
    this.personChanged(done.value.person.deviceId, done.value.adopted);
    return { ok: true, value: done.value.person };
  }

  async deletePerson(id: number): Promise<ActionResult<Record<string, never>>> {
    const person = await this.store.people.person(id);
    if (person === null) return fail(404, 'not-found', `Não há pessoa nº ${id}.`);
    const done = await this.write(() => this.store.people.deletePerson(id));
    if (!done.ok) return done;
    this.known.delete(person.deviceId);
    this.version++;
    return { ok: true, value: {} };
  }

  private personChanged(deviceId: string, adopted: StoredIncident[]): void {
    this.rememberKnown(deviceId, true);
    this.registry.ensureDevice(deviceId);
    this.adopt(adopted);
    this.version++;
  }

  /** Incidents of a phone that became known: out of the unknown phones' list, into the room. */
  private adopt(adopted: StoredIncident[]): void {
    for (const incident of adopted) {
      if (!this.active.has(incident.id)) {
        this.strayCounts.active = Math.max(0, this.strayCounts.active - 1);
      }
      this.keepActive(incident);
    }
    if (adopted.length > 0) this.version++;
  }

  // --- The clock and the silent phones ------------------------------------------

  /**
   * Once a second: the alarms nobody took within the escalation limit are
   * escalated (in the timeline too), and every few seconds the registered
   * phones are checked for silence. One tick at a time.
   */
  tick(): Promise<void> {
    this.ticking ??= this.runTick().finally(() => {
      this.ticking = null;
    });
    return this.ticking;
  }

  private async runTick(): Promise<void> {
    const now = this.now();
    try {
      const escalated = await this.store.incidents.escalateDue(
        now,
        this.settings.escalateMs,
        ESCALATE_SLICE,
      );
      for (const incident of escalated) {
        if (!incident.stray) this.updated(incident);
        this.log(
          `alarm #${incident.id} of ${incident.deviceId} escalated to the supervisors: ` +
            `not taken within ${this.settings.escalateMs / 1000} s`,
        );
      }
      if (escalated.length > 0) this.version++;
    } catch (error) {
      this.log(`the escalation could not be written: ${describeError(error)}`);
    }
    if (now.getTime() - this.lastContactCheck >= CONTACT_CHECK_MS) {
      this.lastContactCheck = now.getTime();
      await this.watchContact(now).catch((error: unknown) =>
        this.log(`the loss-of-contact watch failed: ${describeError(error)}`),
      );
    }
  }

  /**
   * A registered person's phone that has sent nothing for longer than the limit
   * opens a loss of contact, once per silence: counted from its last frame, or
   * from the monitor's start (or the person's registration) when that is later.
   */
  private async watchContact(now: Date): Promise<void> {
    const limit = this.settings.noContactMs;
    const started = this.startedAt.getTime();
    for (const { deviceId, personId, registeredAt } of await this.registered()) {
      const state = this.registry.deviceState(deviceId);
      const lastSeen = state?.lastSeen ?? null;
      const since = Math.max(
        lastSeen === null ? 0 : Date.parse(lastSeen),
        started,
        Date.parse(registeredAt),
      );
      if (now.getTime() - since <= limit) continue;
      const silentSince = lastSeen ?? registeredAt;
      const last = await this.store.incidents.lastNoContact(deviceId);
      if (last !== null && (last.state !== 'closed' || (last.silentSince ?? '') >= silentSince)) {
        continue;
      }
      const opened = await this.store.incidents.openNoContact({
        deviceId,
        personId,
        at: now.toISOString(),
        silentSince,
        position: state?.lastPosition ?? null,
        battery: state?.lastBattery ?? null,
      });
      if (opened === null) continue;
      this.keepActive(opened);
      this.version++;
      this.log(`phone ${deviceId} silent since ${silentSince}: loss of contact #${opened.id}`);
    }
  }

  private async registered(): Promise<
    { deviceId: string; personId: number; registeredAt: string }[]
  > {
    const devices = await this.store.people.registeredDevices();
    const persons = await this.store.people.personsByDevices(devices.map((d) => d.deviceId));
    return devices.map((d) => ({
      ...d,
      registeredAt: persons.get(d.deviceId)?.createdAt ?? this.startedAt.toISOString(),
    }));
  }

  private async contactBack(incident: StoredIncident): Promise<void> {
    try {
      const back = await this.store.incidents.contactBack(incident.id, this.now().toISOString());
      if (back === null) return;
      this.updated(back);
      this.log(
        `phone ${back.deviceId} sends again: loss of contact #${back.id} stays until closed`,
      );
    } catch (error) {
      this.log(
        `loss of contact #${incident.id}: its end could not be written: ${describeError(error)}`,
      );
    }
  }

  // --- What the console reads ----------------------------------------------------

  /** The console's poll: a page of each list and the counts, bounded however much is open. */
  async poll(query: PollQuery, account: SessionAccount): Promise<PollAnswer> {
    const now = this.now();
    const version = this.version + this.registry.summary().version;
    const base = {
      version,
      now: now.toISOString(),
      instance: this.instance,
      startedAt: this.startedAt.toISOString(),
      account,
    };
    if (query.version === version) return { ...base, unchanged: true };
    const ordered = activeOrder(this.active.values());
    const activePage = ordered.slice(query.activeOffset, query.activeOffset + query.activeLimit);
    const strays = await this.store.incidents.strays({
      offset: query.strayOffset,
      limit: query.strayLimit,
      activeOnly: true,
    });
    const closed = this.closed.slice(0, CLOSED_POLLED);
    const cards = await this.cards([...activePage, ...strays.incidents, ...closed], now);
    const [active, strayCards, closedCards] = [
      cards.slice(0, activePage.length),
      cards.slice(activePage.length, activePage.length + strays.incidents.length),
      cards.slice(activePage.length + strays.incidents.length),
    ];
    let open = 0;
    let escalated = 0;
    let noContact = 0;
    for (const incident of ordered) {
      if (incident.kind === 'no-contact') noContact++;
      if (incident.state !== 'open') continue;
      open++;
      if (incident.kind === 'alarm' && this.isEscalated(incident, now)) escalated++;
    }
    const summary = this.registry.summary();
    return {
      ...base,
      settings: {
        attentionMs: this.settings.attentionMs,
        escalateMs: this.settings.escalateMs,
        noContactMs: this.settings.noContactMs,
        tileUrl: this.settings.tileUrl,
        tileAttribution: this.settings.tileAttribution,
        pollMs: POLL_MS,
        outcomes: [...OUTCOMES],
      },
      counts: {
        active: ordered.length,
        open,
        taken: ordered.length - open,
        escalated,
        noContact,
        strays: { active: this.strayCounts.active, total: this.strayCounts.total },
        unstored: this.unstored.size,
      },
      active,
      activeOffset: query.activeOffset,
      strays: strayCards,
      strayOffset: query.strayOffset,
      closed: closedCards,
      unstored: this.unstoredList(),
      database: this.store.health(),
      phones: {
        known: await this.store.phones.countKnown(),
        connected: summary.connected,
        persons: await this.store.people.countPersons(),
      },
    };
  }

  async strays(offset: number, limit: number, activeOnly: boolean): Promise<StraysPage> {
    const page = await this.store.incidents.strays({ offset, limit, activeOnly });
    return {
      alarms: await this.cards(page.incidents, this.now()),
      total: page.total,
      offset,
      limit,
    };
  }

  /**
   * Every incident not closed, known phones' and unknown phones' alike, with
   * the older fields of this route; not bounded, as whatever reads it must see
   * them all.
   */
  async alarmsView() {
    const now = this.now();
    const known = activeOrder(this.active.values()).sort((a, b) => a.id - b.id);
    const strays = await this.store.incidents.activeIncidents(true);
    const all = [...known, ...strays].sort((a, b) => a.id - b.id);
    const cards = await this.cards(all, now);
    const since = now.getTime() - TRACK_WINDOW_MS;
    const active = await Promise.all(
      cards.map(async (card, i) => {
        const incident = all[i] as StoredIncident;
        const track: TrackPoint[] | null =
          i < TRACKS_SHOWN ? await this.store.phones.track(card.deviceId, since) : null;
        return {
          ...card,
          alarmTime: incident.pressedAt,
          connected: card.phone.connected,
          lastBattery: card.phone.lastBattery ?? incident.battery,
          lastPosition: card.phone.lastPosition,
          text: incident.text,
          keyword: incident.keyword,
          positionError: incident.positionError,
          headerError: incident.headerError,
          track,
        };
      }),
    );
    const newestStrays = active
      .filter((a) => a.stray)
      .reverse()
      .slice(0, STRAYS_LISTED);
    return {
      active,
      closed: await this.cards(this.closed, now),
      strays: newestStrays,
      unstored: this.unstoredList(),
      version: this.version,
    };
  }

  async detail(id: number): Promise<IncidentDetail | null> {
    const incident = await this.store.incidents.incident(id);
    if (incident === null) return null;
    const now = this.now();
    const [card] = await this.cards([incident], now);
    return {
      alarm: card as Incident,
      presses: (await this.store.incidents.presses(id)).map(
        ({ incidentId: _i, deviceId: _d, ...p }) => p,
      ),
      timeline: await this.store.incidents.timeline(id),
      track: await this.store.phones.track(incident.deviceId, now.getTime() - TRACK_WINDOW_MS),
    };
  }

  async card(incident: StoredIncident): Promise<Incident> {
    const [card] = await this.cards([incident], this.now());
    return card as Incident;
  }

  counts(): { active: number; open: number; taken: number; strays: number; version: number } {
    let open = 0;
    for (const incident of this.active.values()) if (incident.state === 'open') open++;
    return {
      active: this.active.size,
      open,
      taken: this.active.size - open,
      strays: this.strayCounts.active,
      version: this.version,
    };
  }

  private async cards(incidents: StoredIncident[], now: Date): Promise<Incident[]> {
    const persons = await this.store.people.personsByDevices(incidents.map((i) => i.deviceId));
    return incidents.map((incident) =>
      incidentCard(incident, {
        now,
        settings: this.settings,
        phone: this.phoneNow(incident.deviceId),
        person: persons.get(incident.deviceId) ?? null,
      }),
    );
  }

  private phoneNow(deviceId: string): PhoneNow {
    const state = this.registry.deviceState(deviceId);
    return {
      connected: this.registry.connectionOf(deviceId) !== null,
      lastSeen: state?.lastSeen ?? null,
      lastBattery: state?.lastBattery ?? null,
      lastPosition: state?.lastPosition ?? null,
    };
  }

  private isEscalated(incident: StoredIncident, now: Date): boolean {
    return (
      incident.escalatedAt !== null ||
      now.getTime() - Date.parse(incident.receivedAt) >= this.settings.escalateMs
    );
  }

  private unstoredList(): UnstoredAlarm[] {
    return [...this.unstored.values()].reverse();
  }

  // --- Inside --------------------------------------------------------------------

  /** An alarm that could not be stored is still an alarm: the console shows it and sounds. */
  private keepUnstored(key: string, press: NewPress, error: string): void {
    const earlier = this.unstored.get(key);
    this.unstored.delete(key);
    this.unstored.set(key, {
      deviceId: press.deviceId,
      kindLabel: press.kindLabel,
      position: press.position ?? earlier?.position ?? null,
      firstAt: earlier?.firstAt ?? press.receivedAt,
      lastAt: press.receivedAt,
      tries: (earlier?.tries ?? 0) + 1,
      error,
    });
    if (this.unstored.size > UNSTORED_SHOWN) {
      this.unstored.delete(this.unstored.keys().next().value as string);
    }
    this.version++;
  }

  /**
   * Tells the phone a step: the text, and for every press of the incident the
   * alarm-state frame that names it; all written in the timeline. A phone that
   * is not connected is told at its next login. Gives the incident as it then is.
   */
  private async tell(
    incident: StoredIncident,
    step: NoticeStep,
    text: string,
    operator: string,
    at: string | null,
  ): Promise<StoredIncident> {
    const sent = this.link.message(incident.deviceId, text);
    const frames: string[] = [];
    if (sent.ok) {
      const when = new Date(at ?? this.now().toISOString());
      const presses = await this.store.incidents.presses(incident.id).catch(() => []);
      for (const press of presses) {
        if (press.alarmTime === null) continue;
        const frame = buildAlarmStateFrame(
          incident.deviceId,
          frameDateTime(new Date(press.alarmTime)),
          step,
          when,
          operator,
        );
        const written = this.link.frame(incident.deviceId, frame, `alarm state: ${step}`);
        if (written.ok) frames.push(written.frame);
      }
    }
    await this.record(incident, operator, sent, text, frames.join(' '));
    const notice = sent.ok ? null : step;
    if (incident.notice === notice) return incident;
    try {
      await this.store.incidents.setNotice(incident.id, notice);
    } catch (error) {
      this.log(
        `alarm #${incident.id}: whether the phone was told could not be written: ${describeError(error)}`,
      );
      return incident;
    }
    const updated = { ...incident, notice };
    this.updated(updated);
    return updated;
  }

  /** A message to the phone in the incident's timeline, sent or not. */
  private async record(
    incident: StoredIncident,
    operator: string,
    sent: SendResult,
    text: string,
    frames: string,
  ): Promise<void> {
    const detail = sent.ok
      ? `${text} (${sent.frame}${frames === '' ? '' : ` ${frames}`})`
      : `${text} (não enviada: ${sent.error})`;
    try {
      await this.store.incidents.addEvent({
        alarmId: incident.id,
        at: this.now().toISOString(),
        kind: sent.ok ? 'message' : 'message-failed',
        operator,
        detail,
      });
    } catch (error) {
      this.log(
        `alarm #${incident.id}: the message could not be written in its timeline: ${describeError(error)}`,
      );
    }
  }

  private async current(id: number): Promise<StoredIncident | null> {
    return this.active.get(id) ?? (await this.store.incidents.incident(id));
  }

  /** The holder or a supervisor, once taken; otherwise why not. */
  private handling(
    incident: StoredIncident,
    actor: Actor,
    whatFull: string,
    what: string,
  ): ActionResult<never> | null {
    if (incident.state === 'closed') return this.notOpen(incident);
    if (incident.state !== 'taken') {
      return fail(409, 'conflict', `Assuma o alerta ("Assumir") antes de ${what}.`);
    }
    if (actor.role !== 'supervisor' && !sameName(incident.takenBy ?? '', actor.name)) {
      return fail(
        403,
        'forbidden',
        `Só quem assumiu o alerta (${incident.takenBy ?? ''}), ou um supervisor, pode ${whatFull}.`,
      );
    }
    return null;
  }

  private notOpen(incident: StoredIncident): ActionResult<never> {
    if (incident.state === 'closed') {
      return fail(409, 'conflict', `O alerta já foi encerrado por ${incident.closedBy ?? ''}.`);
    }
    return fail(409, 'conflict', `O alerta já foi assumido por ${incident.takenBy ?? ''}.`);
  }

  private changedMeanwhile(id: number, now: StoredIncident | null): ActionResult<never> {
    if (now === null) return this.missing(id);
    if (now.state === 'closed') return this.notOpen(now);
    return fail(
      409,
      'conflict',
      `O alerta mudou enquanto isso: agora está com ${now.takenBy ?? 'ninguém'}.`,
    );
  }

  private missing(id: number): ActionResult<never> {
    return fail(404, 'not-found', `Não há alerta nº ${id}.`);
  }

  /** A write of the store; its failure is the operator's to know, and nothing changed. */
  private async write<T>(fn: () => Promise<T>): Promise<ActionResult<T>> {
    try {
      return { ok: true, value: await fn() };
    } catch (error) {
      if (error instanceof ConflictError) return fail(409, 'conflict', error.message);
      return fail(
        503,
        'store-failed',
        `O banco de dados não gravou a ação (${describeError(error)}); nada mudou. Tente de novo.`,
      );
    }
  }

  private updated(incident: StoredIncident): void {
    if (incident.state === 'closed') {
      this.closed = this.closed.map((c) => (c.id === incident.id ? incident : c));
    } else if (!incident.stray) {
      this.keepActive(incident);
    }
    this.version++;
  }

  private keepActive(incident: StoredIncident): void {
    if (!this.active.has(incident.id)) {
      const ids = this.activeByDevice.get(incident.deviceId) ?? new Set<number>();
      ids.add(incident.id);
      this.activeByDevice.set(incident.deviceId, ids);
      this.registry.ensureDevice(incident.deviceId);
      this.registry.pin(incident.deviceId, true);
    }
    this.active.set(incident.id, incident);
  }

  private dropActive(incident: StoredIncident): void {
    if (!this.active.delete(incident.id)) return;
    const ids = this.activeByDevice.get(incident.deviceId);
    ids?.delete(incident.id);
    if (ids !== undefined && ids.size > 0) return;
    this.activeByDevice.delete(incident.deviceId);
    this.registry.pin(incident.deviceId, false);
  }

  private rememberKnown(deviceId: string, known: boolean): void {
    this.known.delete(deviceId);
    this.known.set(deviceId, known);
    if (this.known.size > KNOWN_CACHE) this.known.delete(this.known.keys().next().value as string);
  }
}

function sameName(a: string, b: string): boolean {
  return a.normalize('NFC').toLowerCase() === b.normalize('NFC').toLowerCase();
}

/** The outcome, its reference and the note of a close, checked against the incident's kind. */
function closingOf(
  incident: StoredIncident,
  request: Partial<CloseRequest>,
): ActionResult<{ outcome: OutcomeId; reference: string | null; note: string }> {
  const choice = OUTCOMES.find((o) => o.id === request.outcome);
  if (choice === undefined || !choice.kinds.includes(incident.kind)) {
    const allowed = OUTCOMES.filter((o) => o.kinds.includes(incident.kind))
      .map((o) => o.label)
      .join(', ');
    return fail(400, 'invalid', `Escolha o resultado do atendimento: ${allowed}.`);
  }
  const reference = typeof request.reference === 'string' ? request.reference.trim() : '';
  if (choice.needsReference && reference === '') {
    return fail(400, 'invalid', 'Informe o protocolo que o 190 deu ao encaminhar.');
  }
  // eslint-disable-next-line no-control-regex
  if (reference.length > MAX_REFERENCE_LENGTH || /[\u0000-\u001f\u007f]/.test(reference)) {
    return fail(
      400,
      'invalid',
      `O protocolo tem no máximo ${MAX_REFERENCE_LENGTH} caracteres, numa linha.`,
    );
  }
  const note = typeof request.note === 'string' ? request.note.trim() : '';
  if (note === '') return fail(400, 'invalid', 'Escreva uma nota sobre o atendimento.');
  if (note.length > MAX_NOTE_LENGTH) {
    return fail(400, 'invalid', `A nota tem mais de ${MAX_NOTE_LENGTH} caracteres.`);
  }
  return {
    ok: true,
    value: { outcome: choice.id, reference: choice.needsReference ? reference : null, note },
  };
}

/** An operator's name as typed (the setup supervisor's): trimmed, one line, not too long. */
export function operatorName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  // eslint-disable-next-line no-control-regex
  if (name === '' || name.length > MAX_OPERATOR_LENGTH || /[\u0000-\u001f\u007f]/.test(name)) {
    return null;
  }
  return name;
}
