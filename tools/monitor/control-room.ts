// The control room's rules in motion: which phones are known, alarms stored
// before they are answered (every press of a phone joined to its open alarm),
// the operators' actions on them, what the phone is told at each step, the
// response clock's escalation and the watch for phones gone silent. The store
// holds the record and decides each change; the room's memory (room-state.ts)
// keeps what the console reads without the disk (room-views.ts).
import { randomUUID } from 'node:crypto';
import type {
  CloseRequest,
  Incident,
  IncidentDetail,
  Person,
  PersonInput,
  PollAnswer,
  SessionAccount,
  StraysPage,
} from './api-types';
import { ContactWatch } from './contact-watch';
import type { DeviceRegistry } from './device-registry';
import { alarmTime, type DecodedFrame } from './frame-decoder';
import { deviceIdError } from './frame-header';
import { alarmKinds } from './frame-summary';
import {
  ConflictError,
  describeError,
  describeErrorPt,
  type MonitorStore,
  type NewPress,
  type NoticeStep,
  type PressResult,
  type StoredIncident,
} from './monitor-store';
import type { ShiftSettings } from './response-clock';
import {
  changedMeanwhile,
  closedNotice,
  closingOf,
  fail,
  handling,
  handOverNotice,
  missing,
  notOpen,
  sameName,
  takenNotice,
  type ActionResult,
  type Actor,
} from './room-rules';
import { CLOSED_SHOWN, RoomState } from './room-state';
import { RoomViews, type PollQuery } from './room-views';
import { buildAlarmStateFrame, frameDateTime } from './sg-message';
import type { SendResult } from './tracker-server';

export type { ActionResult, Actor } from './room-rules';

/** Escalations written at once: a flood of alarms nobody took escalates a slice a second. */
const ESCALATE_SLICE = 500;

/** The tracker's ways of writing to a phone (through another monitor when that one holds its link). */
export interface PhoneLink {
  message(deviceId: string, text: string): Promise<SendResult>;
  frame(deviceId: string, frame: string, summary: string): Promise<SendResult>;
}

const NOT_STARTED: SendResult = {
  ok: false,
  reason: 'not-connected',
  error: 'o monitor não começou',
};
const NO_LINK: PhoneLink = {
  message: () => Promise.resolve(NOT_STARTED),
  frame: () => Promise.resolve(NOT_STARTED),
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

/** `error` in the log's words, `shown` in the console's. */
type StoreAlarmResult =
  { ok: true; result: PressResult } | { ok: false; error: string; shown: string };

/** The alarm-state frame as the console's list of frames names it. */
const STEP_SENT: Record<NoticeStep, string> = {
  TAKEN: 'estado do alerta: assumido',
  CLOSED: 'estado do alerta: encerrado',
};

export class ControlRoom {
  readonly instance = randomUUID();
  readonly startedAt: Date;
  readonly settings: ShiftSettings;
  readonly learnPhones: boolean;
  private readonly store: MonitorStore;
  private readonly registry: DeviceRegistry;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private readonly state: RoomState;
  private readonly views: RoomViews;
  private readonly contact: ContactWatch;
  private link: PhoneLink = NO_LINK;
  private ticking: Promise<void> | null = null;
  /** Phones being made known at their login (every phone is known from its first frame). */
  private readonly learning = new Map<string, Promise<void>>();
  /** Phones whose pending steps are being told, each with whether to look again once done. */
  private readonly telling = new Map<string, { again: boolean; done: Promise<void> }>();

  private constructor(options: ControlRoomOptions) {
    this.store = options.store;
    this.registry = options.registry;
    this.learnPhones = options.learnPhones;
    this.settings = options.settings;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? (() => {});
    this.startedAt = this.now();
    this.state = new RoomState(this.registry);
    const context = {
      state: this.state,
      store: this.store,
      registry: this.registry,
      settings: this.settings,
      now: this.now,
      startedAt: this.startedAt,
    };
    this.views = new RoomViews({ ...context, instance: this.instance });
    this.contact = new ContactWatch({ ...context, log: this.log });
  }

  /** The room with what the store holds: the known phones seen last, every open incident. */
  static async open(options: ControlRoomOptions): Promise<ControlRoom> {
    const room = new ControlRoom(options);
    const { store, registry, state } = room;
    const devices = await store.phones.knownDevices(options.restoreLimit);
    for (const device of devices.reverse()) {
      const { lastSeen, lastBattery, lastPosition } = device;
      registry.ensureDevice(device.id, {
        firstSeen: device.addedAt,
        lastSeen: lastSeen ?? device.addedAt,
        lastBattery,
        lastPosition,
      });
    }
    for (const incident of await store.incidents.activeIncidents(false)) state.keep(incident);
    state.closed = await store.incidents.closedIncidents(CLOSED_SHOWN);
    state.strayCounts = await store.incidents.strayCounts();
    return room;
  }

  attach(link: PhoneLink): void {
    this.link = link;
  }

  async isKnown(deviceId: string): Promise<boolean> {
    const cached = this.state.knownOf(deviceId);
    if (cached !== undefined) return cached;
    const known = await this.store.phones.isKnown(deviceId);
    this.state.rememberKnown(deviceId, known);
    return known;
  }

  /** Open incidents of the phone. */
  activeCount(deviceId: string): number {
    return this.state.activeOf(deviceId).length;
  }

  // --- What the phones send ------------------------------------------------------

  /**
   * Every decoded frame: a known phone's state and positions are queued for the
   * database, a silent phone that sends again says so in its loss of contact,
   * and with `learnPhones` a phone becomes known at its login.
   */
  frameReceived(frame: DecodedFrame): void {
    this.contact.heard(frame.deviceId);
    void this.noteFrame(frame).catch((error: unknown) =>
      this.log(`phone ${frame.deviceId}: its frame could not be noted: ${describeError(error)}`),
    );
  }

  private async noteFrame(frame: DecodedFrame): Promise<void> {
    const deviceId = frame.deviceId;
    if (
      this.learnPhones &&
      frame.kind === 'login' &&
      !this.learning.has(deviceId) &&
      this.state.knownOf(deviceId) !== true
    ) {
      // Set before any wait: the report right behind the login waits for the phone to
      // be known, so that its position is kept, however long the write takes.
      const learnt = (async () => {
        if (!(await this.isKnown(deviceId))) await this.addKnown(deviceId, 'login');
      })().finally(() => this.learning.delete(deviceId));
      this.learning.set(deviceId, learnt);
    }
    await this.learning.get(deviceId);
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
   * may it be answered. A press received again is ok too, and stored once. A
   * known phone's alarm goes before anything else waiting for the disk.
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
      if (this.learnPhones) this.state.rememberKnown(frame.deviceId, true);
      this.state.storedAfterAll(key);
      if (result.incident.stray && result.outcome === 'new') this.state.strayOpened();
      else this.state.updated(result.incident);
      return { ok: true, result };
    } catch (error) {
      const shown = describeErrorPt(error);
      this.state.unstoredAlarm(key, press, shown);
      return { ok: false, error: describeError(error), shown };
    }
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
    const frame = buildAlarmStateFrame(
      incident.deviceId,
      frameDateTime(new Date(press.alarmTime)),
      'TAKEN',
      new Date(incident.takenAt ?? this.now().toISOString()),
      incident.takenBy ?? '',
    );
    void this.link.frame(incident.deviceId, frame, STEP_SENT.TAKEN).then((sent) =>
      this.store.incidents.noteEvent({
        alarmId: incident.id,
        at: this.now().toISOString(),
        kind: sent.ok ? 'message' : 'message-failed',
        operator: null,
        detail: sent.ok ? frame : `${frame} (não enviado: ${sent.error})`,
      }),
    );
  }

  /** After a login is answered: the steps the phone could not be told before. */
  async loggedIn(deviceId: string): Promise<void> {
    this.store.cluster?.linked(deviceId);
    await this.tellPending(deviceId);
  }

  /**
   * The steps the phone is still to be told, on this monitor's connection to it.
   * One telling per phone at a time: two would both read the same step as still
   * to tell and send it twice. One asked while another runs runs once more after
   * it, for what changed meanwhile. (Never asked from inside one: it would wait on itself.)
   */
  private tellPending(deviceId: string): Promise<void> {
    const running = this.telling.get(deviceId);
    if (running !== undefined) {
      running.again = true;
      return running.done;
    }
    const run = { again: false, done: Promise.resolve() };
    run.done = (async () => {
      try {
        do {
          run.again = false;
          await this.tellPendingNow(deviceId);
        } while (run.again);
      } finally {
        this.telling.delete(deviceId);
      }
    })();
    this.telling.set(deviceId, run);
    return run.done;
  }

  private async tellPendingNow(deviceId: string): Promise<void> {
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
        const by = incident.closedBy ?? '';
        await this.tell(incident, 'CLOSED', closedNotice(), by, incident.closedAt);
      }
    }
  }

  /** The phone's last connection to this monitor ended. */
  phoneGone(deviceId: string): void {
    this.store.cluster?.unlinked(deviceId);
  }

  /**
   * Incidents as committed by any monitor on the same database (this one's
   * included), and the unknown phones' counts when they changed: every console
   * shows what every other shows.
   */
  changedElsewhere(
    incidents: StoredIncident[],
    strayCounts: { active: number; total: number } | null,
  ): void {
    const toTell = new Set<string>();
    for (const incident of incidents) {
      this.state.updated(incident);
      // Left for the phone by a monitor that found no link to it: this one has one.
      if (incident.notice !== null && this.registry.connectionOf(incident.deviceId) !== null) {
        toTell.add(incident.deviceId);
      }
    }
    for (const deviceId of toTell) void this.tellPending(deviceId);
    if (incidents.some((i) => i.state === 'closed')) {
      this.state.closed.sort((a, b) => (b.closedAt ?? '').localeCompare(a.closedAt ?? ''));
    }
    if (strayCounts !== null) {
      this.state.strayCounts = strayCounts;
      this.state.changed();
    }
  }

  /** Another monitor made the phone known or unknown (null: any phone may have changed). */
  knownChanged(deviceId: string | null): void {
    if (deviceId === null) this.state.forgetAllKnown();
    else this.state.forgetKnown(deviceId);
  }

  // --- The operators' actions ----------------------------------------------------

  async take(id: number, actor: Actor): Promise<ActionResult<StoredIncident>> {
    const before = await this.current(id);
    if (before === null) return missing(id);
    if (before.state !== 'open') return notOpen(before);
    // Taken after the escalation limit but before the tick wrote it: the timeline
    // still says that it escalated, and when.
    if (
      before.kind === 'alarm' &&
      before.escalatedAt === null &&
      this.now().getTime() - Date.parse(before.receivedAt) >= this.settings.escalateMs
    ) {
      await this.tick();
    }
    const at = this.now().toISOString();
    const change = await this.write(() => this.store.incidents.take(id, actor.name, at));
    if (!change.ok) return change;
    if (!change.value.ok) {
      const now = change.value.incident;
      return now === null ? missing(id) : notOpen(now);
    }
    const taken = change.value.incident;
    this.state.updated(taken);
    this.log(`alarm #${id} of ${taken.deviceId} taken by ${actor.name}`);
    const told = await this.tell(taken, 'TAKEN', takenNotice(actor.name), actor.name, at);
    return { ok: true, value: told };
  }

  async handOver(id: number, actor: Actor, to: string): Promise<ActionResult<StoredIncident>> {
    const before = await this.current(id);
    if (before === null) return missing(id);
    const refused = handling(before, actor, 'passá-lo a outra pessoa', 'passá-lo adiante');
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
    if (!change.value.ok) return changedMeanwhile(id, change.value.incident);
    const handed = change.value.incident;
    this.state.updated(handed);
    this.log(`alarm #${id} of ${handed.deviceId} handed over to ${account.name} by ${actor.name}`);
    const told = await this.tell(handed, 'TAKEN', handOverNotice(account.name), account.name, at);
    return { ok: true, value: told };
  }

  async close(
    id: number,
    actor: Actor,
    request: Partial<CloseRequest>,
  ): Promise<ActionResult<StoredIncident>> {
    const before = await this.current(id);
    if (before === null) return missing(id);
    const refused = handling(before, actor, 'encerrá-lo', 'encerrá-lo');
    if (refused !== null) return refused;
    const closing = closingOf(before, request);
    if (!closing.ok) return closing;
    const at = this.now().toISOString();
    const holder = before.takenBy ?? '';
    const change = await this.write(() =>
      this.store.incidents.close(id, holder, actor.name, closing.value, at),
    );
    if (!change.ok) return change;
    if (!change.value.ok) return changedMeanwhile(id, change.value.incident);
    const closed = change.value.incident;
    this.state.updated(closed);
    if (closed.stray) this.state.strayEnded();
    this.log(`alarm #${id} of ${closed.deviceId} closed by ${actor.name}: ${closed.outcome}`);
    const told = await this.tell(closed, 'CLOSED', closedNotice(), actor.name, at);
    return { ok: true, value: told };
  }

  async message(id: number, actor: Actor, text: string): Promise<ActionResult<{ frame: string }>> {
    const incident = await this.current(id);
    if (incident === null) return missing(id);
    const refused = handling(incident, actor, 'enviar mensagens sobre ele', 'enviar mensagens');
    if (refused !== null) return refused;
    const sent = await this.link.message(incident.deviceId, text);
    if (!sent.ok && sent.reason === 'refused') return fail(400, 'invalid', sent.error);
    await this.record(incident, actor.name, sent, text, '');
    this.state.changed();
    if (!sent.ok) {
      return sent.reason === 'unknown-device'
        ? fail(404, 'not-found', sent.error)
        : fail(409, 'not-connected', sent.error);
    }
    return { ok: true, value: { frame: sent.frame } };
  }

  /**
   * A message to the phone from the phones' page, which any account may send,
   * about an alarm or not: the log names who sent it, and so does the timeline of
   * each of the phone's open incidents.
   */
  async messagePhone(deviceId: string, actor: Actor, text: string): Promise<SendResult> {
    const sent = await this.link.message(deviceId, text);
    if (!sent.ok && sent.reason === 'refused') return sent;
    this.log(
      `message to phone ${deviceId} by ${actor.name}: ${sent.ok ? 'sent' : `not sent, ${sent.error}`}`,
    );
    const open = this.state.activeOf(deviceId);
    for (const incident of open) await this.record(incident, actor.name, sent, text, '');
    if (open.length > 0) this.state.changed();
    return sent;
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
    this.becameKnown(deviceId, adopted);
    return added;
  }

  // --- People --------------------------------------------------------------------

  async addPerson(input: PersonInput, actor: Actor): Promise<ActionResult<Person>> {
    const at = this.now().toISOString();
    const done = await this.write(() => this.store.people.addPerson(input, actor.name, at));
    if (!done.ok) return done;
    const { person, adopted } = done.value;
    this.becameKnown(person.deviceId, adopted);
    this.log(`person #${person.id} registered by ${actor.name} for phone ${person.deviceId}`);
    return { ok: true, value: person };
  }

  async updatePerson(id: number, input: PersonInput, actor: Actor): Promise<ActionResult<Person>> {
    const at = this.now().toISOString();
    const done = await this.write(() => this.store.people.updatePerson(id, input, actor.name, at));
    if (!done.ok) return done;
    if (done.value === null) return fail(404, 'not-found', `Não há pessoa nº ${id}.`);
    this.becameKnown(done.value.person.deviceId, done.value.adopted);
    return { ok: true, value: done.value.person };
  }

  async deletePerson(id: number): Promise<ActionResult<Record<string, never>>> {
    const person = await this.store.people.person(id);
    if (person === null) return fail(404, 'not-found', `Não há pessoa nº ${id}.`);
    const done = await this.write(() => this.store.people.deletePerson(id));
    if (!done.ok) return done;
    this.state.forgetKnown(person.deviceId);
    this.state.changed();
    return { ok: true, value: {} };
  }

  /** A phone known now: its incidents not closed are the room's. */
  private becameKnown(deviceId: string, adopted: StoredIncident[]): void {
    this.state.rememberKnown(deviceId, true);
    this.registry.ensureDevice(deviceId);
    this.state.adopt(adopted);
    this.state.changed();
  }

  // --- The clock and the silent phones ---------------------------------------------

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
      const escalateMs = this.settings.escalateMs;
      const escalated = await this.store.incidents.escalateDue(now, escalateMs, ESCALATE_SLICE);
      for (const incident of escalated) {
        this.state.updated(incident);
        this.log(
          `alarm #${incident.id} of ${incident.deviceId} escalated to the supervisors: ` +
            `not taken within ${escalateMs / 1000} s`,
        );
      }
    } catch (error) {
      // While the database fails, its own line has said so once; not again every second.
      if (this.store.health().ok) {
        this.log(`the escalation could not be written: ${describeError(error)}`);
      }
    }
    await this.contact.check(now).catch((error: unknown) => {
      if (this.store.health().ok) {
        this.log(`the loss-of-contact watch failed: ${describeError(error)}`);
      }
    });
  }

  // --- What the console reads --------------------------------------------------------

  poll(query: PollQuery, account: SessionAccount): Promise<PollAnswer> {
    return this.views.poll(query, account);
  }

  strays(offset: number, limit: number, activeOnly: boolean): Promise<StraysPage> {
    return this.views.strays(offset, limit, activeOnly);
  }

  alarmsJson(): AsyncGenerator<string> {
    return this.views.alarmsJson();
  }

  detail(id: number): Promise<IncidentDetail | null> {
    return this.views.detail(id);
  }

  card(incident: StoredIncident): Promise<Incident> {
    return this.views.card(incident);
  }

  counts() {
    return this.views.counts();
  }

  // --- Inside ------------------------------------------------------------------------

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
    // A loss of contact is the centre's concern, not an alarm the person raised: the
    // phone has no alarm to be told about, and a text saying that one is being handled
    // would not be true. Operators reach the phone with a message of their own.
    if (incident.kind === 'no-contact') return incident;
    const sent = await this.link.message(incident.deviceId, text);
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
        const written = await this.link.frame(incident.deviceId, frame, STEP_SENT[step]);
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
    this.state.updated(updated);
    // A login while the step was on its way found nothing to tell yet: told now.
    // (With other monitors on the database, this change reaches each of them, and
    // the one that holds the link tells it.)
    if (
      notice !== null &&
      this.store.cluster === null &&
      this.registry.connectionOf(incident.deviceId) !== null
    ) {
      await this.tellPending(incident.deviceId);
      return this.state.active.get(incident.id) ?? updated;
    }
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

  /** As the store has it: with other monitors on the database, memory may be a moment behind. */
  private async current(id: number): Promise<StoredIncident | null> {
    if (this.store.cluster !== null) return this.store.incidents.incident(id);
    return this.state.active.get(id) ?? (await this.store.incidents.incident(id));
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
        `O banco de dados não gravou a ação: ${describeErrorPt(error)}; nada mudou. Tente de novo.`,
      );
    }
  }
}
