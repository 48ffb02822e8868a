// How the control room shows itself to the console: the cards of its incidents
// (with the response clock, the phone as the monitor knows it now and the
// person's record), the bounded poll, the whole list and one incident's detail.
import type {
  Incident,
  IncidentDetail,
  Person,
  PhoneNow,
  PollAnswer,
  SessionAccount,
  StraysPage,
} from './api-types';
import type { DeviceRegistry, TrackPoint } from './device-registry';
import type { MonitorStore, StoreHealth, StoredIncident } from './monitor-store';
import { incidentClock, OUTCOMES, POLL_MS, type ShiftSettings } from './response-clock';
import type { RoomState } from './room-state';

/** Closed incidents in a poll. */
export const CLOSED_POLLED = 20;
/** The incidents of `GET /api/alarms` that come with their track of the last hour. */
export const TRACKS_SHOWN = 100;
export const TRACK_WINDOW_MS = 60 * 60 * 1000;
/** The unknown phones' incidents in the old list of `GET /api/alarms`. */
export const STRAYS_LISTED = 100;
export const DEFAULT_POLL_PAGE = { active: 50, strays: 20, max: 200 };
/** The account's own incidents off the pages, in a poll at most: an operator holds a few at a time. */
export const HELD_POLLED = 20;
/** Incidents of the whole list written at once. */
const LIST_PAGE = 500;

export interface PollQuery {
  version: number | null;
  activeOffset: number;
  activeLimit: number;
  strayOffset: number;
  strayLimit: number;
}

export function incidentCard(
  incident: StoredIncident,
  context: { now: Date; settings: ShiftSettings; phone: PhoneNow; person: Person | null },
): Incident {
  const { pressedAt, receivedAt } = incident;
  return {
    id: incident.id,
    kind: incident.kind,
    deviceId: incident.deviceId,
    stray: incident.stray,
    state: incident.state,
    receivedAt,
    pressedAt,
    receivedAfterPressMs:
      pressedAt === null ? null : Date.parse(receivedAt) - Date.parse(pressedAt),
    lastPressAt: incident.lastPressAt,
    presses: incident.presses,
    repeats: incident.repeats,
    repeatOf: incident.repeatOf,
    kindLabel: incident.kindLabel,
    position: incident.position,
    battery: incident.battery,
    clock: incidentClock(incident, context.now, context.settings),
    acceptedBy: incident.acceptedBy,
    acceptedAt: incident.acceptedAt,
    takenBy: incident.takenBy,
    takenAt: incident.takenAt,
    closedBy: incident.closedBy,
    closedAt: incident.closedAt,
    outcome: incident.outcome,
    outcomeReference: incident.outcomeReference,
    note: incident.note,
    noticePending: incident.notice !== null,
    silentSince: incident.silentSince,
    contactBackAt: incident.contactBackAt,
    phone: context.phone,
    person: context.person,
  };
}

/**
 * The known phones' incidents as the console lists them: not taken first, then
 * taken, each oldest first. They come in the order of their ids, which is the
 * order they were received in.
 */
export function activeOrder(incidents: Iterable<StoredIncident>): StoredIncident[] {
  const open: StoredIncident[] = [];
  const taken: StoredIncident[] = [];
  for (const incident of incidents) (incident.state === 'open' ? open : taken).push(incident);
  return open.concat(taken);
}

export interface ViewsContext {
  state: RoomState;
  store: MonitorStore;
  registry: DeviceRegistry;
  settings: ShiftSettings;
  now: () => Date;
  instance: string;
  startedAt: Date;
}

export class RoomViews {
  private readonly state: RoomState;
  private readonly store: MonitorStore;
  private readonly registry: DeviceRegistry;
  private readonly settings: ShiftSettings;
  private readonly now: () => Date;
  private readonly instance: string;
  private readonly startedAt: Date;
  private health = { key: '', changes: 0 };
  private lastPhoneCounts: NonNullable<PollAnswer['phones']> = {
    known: 0,
    connected: 0,
    persons: 0,
  };

  constructor(context: ViewsContext) {
    this.state = context.state;
    this.store = context.store;
    this.registry = context.registry;
    this.settings = context.settings;
    this.now = context.now;
    this.instance = context.instance;
    this.startedAt = context.startedAt;
  }

  /**
   * How often the database's health has changed, as polls saw it: part of the
   * version, so that the banner comes (and goes) while nothing else changes.
   */
  private healthSeen(health: StoreHealth): number {
    const key = `${health.ok} ${health.since} ${health.error ?? ''}`;
    if (key !== this.health.key) this.health = { key, changes: this.health.changes + 1 };
    return this.health.changes;
  }

  /** The console's poll: a page of each list and the counts, bounded however much is open. */
  async poll(query: PollQuery, account: SessionAccount): Promise<PollAnswer> {
    const now = this.now();
    const database = this.store.health();
    const version =
      this.state.version + this.registry.summary().version + this.healthSeen(database);
    const base = {
      version,
      now: now.toISOString(),
      instance: this.instance,
      startedAt: this.startedAt.toISOString(),
      account,
    };
    if (query.version === version) return { ...base, unchanged: true };
    const ordered = activeOrder(this.state.active.values());
    const activePage = ordered.slice(query.activeOffset, query.activeOffset + query.activeLimit);
    // A database that does not answer (a server restarting) still leaves the poll
    // what memory holds, with the banner's word on the database.
    // The unknown phones' counts as the store has them, beside their page: the two
    // always agree, whatever another monitor on the database did meanwhile.
    const [strays, strayCounts] = await Promise.all([
      this.store.incidents
        .strays({ offset: query.strayOffset, limit: query.strayLimit, activeOnly: true })
        .catch(() => ({ incidents: [], total: this.state.strayCounts.active })),
      this.store.incidents.strayCounts().catch(() => ({ ...this.state.strayCounts })),
    ]);
    const closed = this.state.closed.slice(0, CLOSED_POLLED);
    const held = await this.heldElsewhere(account.name, [...activePage, ...strays.incidents]);
    const lists = [activePage, strays.incidents, closed, held];
    const cards = await this.cards(lists.flat(), now);
    let from = 0;
    const [active, strayCards, closedCards, heldCards] = lists.map((list) => {
      from += list.length;
      return cards.slice(from - list.length, from);
    }) as [Incident[], Incident[], Incident[], Incident[]];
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
        strays: strayCounts,
        unstored: this.state.unstoredList().length,
      },
      active,
      activeOffset: query.activeOffset,
      strays: strayCards,
      strayOffset: query.strayOffset,
      closed: closedCards,
      held: heldCards,
      unstored: this.state.unstoredList(),
      database,
      phones: await this.phoneCounts(summary.connected),
    };
  }

  /**
   * The incidents the account holds that the pages do not show (a taken alarm goes
   * after every untaken one, so in a flood it leaves the first page): as the store
   * has them, whichever monitor they were taken on; the known phones' as memory
   * has them while the database does not answer.
   */
  private async heldElsewhere(
    account: string,
    shown: readonly StoredIncident[],
  ): Promise<StoredIncident[]> {
    const ids = new Set(shown.map((i) => i.id));
    const held = await this.store.incidents
      .heldBy(account, HELD_POLLED + ids.size)
      .catch(() =>
        [...this.state.active.values()].filter((i) => i.state === 'taken' && i.takenBy === account),
      );
    return held.filter((i) => !ids.has(i.id)).slice(0, HELD_POLLED);
  }

  /** Known phones, connected ones (to any monitor on the database) and people; as last read when the database does not answer. */
  private async phoneCounts(connectedHere: number): Promise<NonNullable<PollAnswer['phones']>> {
    try {
      this.lastPhoneCounts = {
        known: await this.store.phones.countKnown(),
        connected: (await this.store.cluster?.connectedCount()) ?? connectedHere,
        persons: await this.store.people.countPersons(),
      };
    } catch {
      this.lastPhoneCounts = { ...this.lastPhoneCounts, connected: connectedHere };
    }
    return this.lastPhoneCounts;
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
   * Every incident not closed, known phones' and unknown phones' alike, oldest
   * first, with the older fields of this route: not bounded, as whatever reads it
   * must see them all. Written a page at a time, the event loop let go between
   * pages, so that a list of fifty thousand holds up no alarm's answer.
   */
  async *alarmsJson(): AsyncGenerator<string> {
    const now = this.now();
    const since = now.getTime() - TRACK_WINDOW_MS;
    const known = [...this.state.active.values()].sort((a, b) => a.id - b.id);
    const all = mergeById(known, (after) =>
      this.store.incidents.activeIncidentsAfter(true, after, LIST_PAGE),
    );
    yield '{"active":[';
    let shown = 0;
    let page: StoredIncident[] = [];
    const write = async (): Promise<string> => {
      const cards = await this.cards(page, now);
      const entries = await Promise.all(
        cards.map(async (card, i) => {
          const incident = page[i] as StoredIncident;
          const track: TrackPoint[] | null =
            shown + i < TRACKS_SHOWN ? await this.store.phones.track(card.deviceId, since) : null;
          return JSON.stringify({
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
          });
        }),
      );
      const text = (shown === 0 ? '' : ',') + entries.join(',');
      shown += page.length;
      page = [];
      await new Promise((resolve) => setImmediate(resolve));
      return text;
    };
    for await (const incident of all) {
      page.push(incident);
      if (page.length === LIST_PAGE) yield await write();
    }
    if (page.length > 0) yield await write();
    const newestStrays = await this.store.incidents.strays({
      offset: 0,
      limit: STRAYS_LISTED,
      activeOnly: true,
    });
    yield (
      `],"closed":${JSON.stringify(await this.cards(this.state.closed, now))}` +
      `,"strays":${JSON.stringify(await this.cards(newestStrays.incidents, now))}` +
      `,"unstored":${JSON.stringify(this.state.unstoredList())}` +
      `,"version":${this.state.version}}`
    );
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
    const active = this.state.active;
    for (const incident of active.values()) if (incident.state === 'open') open++;
    return {
      active: active.size,
      open,
      taken: active.size - open,
      strays: this.state.strayCounts.active,
      version: this.state.version,
    };
  }

  private async cards(incidents: StoredIncident[], now: Date): Promise<Incident[]> {
    const ids = incidents.map((i) => i.deviceId);
    const [persons, shared] = await Promise.all([
      this.store.people.personsByDevices(ids).catch(() => new Map<string, Person>()),
      this.store.cluster?.phonesNow(ids).catch(() => null) ?? null,
    ]);
    return incidents.map((incident) =>
      incidentCard(incident, {
        now,
        settings: this.settings,
        phone: this.phoneNow(incident.deviceId, shared?.get(incident.deviceId)),
        person: persons.get(incident.deviceId) ?? null,
      }),
    );
  }

  /** The phone as this monitor knows it, or as the database has it when another monitor heard it later. */
  private phoneNow(deviceId: string, stored?: PhoneNow): PhoneNow {
    const state = this.registry.deviceState(deviceId);
    const here: PhoneNow = {
      connected: this.registry.connectionOf(deviceId) !== null,
      lastSeen: state?.lastSeen ?? null,
      lastBattery: state?.lastBattery ?? null,
      lastPosition: state?.lastPosition ?? null,
    };
    if (stored === undefined) return here;
    const newer =
      stored.lastSeen !== null && (here.lastSeen === null || stored.lastSeen > here.lastSeen);
    return { ...(newer ? stored : here), connected: here.connected || stored.connected };
  }

  private isEscalated(incident: StoredIncident, now: Date): boolean {
    return (
      incident.escalatedAt !== null ||
      now.getTime() - Date.parse(incident.receivedAt) >= this.settings.escalateMs
    );
  }
}

/** Two lists in id order as one: the first in memory, the second read a page at a time. */
async function* mergeById(
  first: readonly StoredIncident[],
  pageAfter: (id: number) => Promise<StoredIncident[]>,
): AsyncGenerator<StoredIncident> {
  let f = 0;
  let page: StoredIncident[] = [];
  let p = 0;
  let done = false;
  for (;;) {
    if (p >= page.length && !done) {
      page = await pageAfter(page.at(-1)?.id ?? 0);
      p = 0;
      done = page.length < LIST_PAGE;
    }
    const a = first[f];
    const b = page[p];
    if (a === undefined && b === undefined) return;
    if (b === undefined || (a !== undefined && a.id < b.id)) {
      yield a as StoredIncident;
      f++;
    } else {
      yield b;
      p++;
    }
  }
}
