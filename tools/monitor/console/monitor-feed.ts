// What the page knows of the monitor. The poll (`/api/poll`) is read about once a
// second, never overlapping: each starts a poll interval after the last ended,
// or at once after an action. It carries the monitor's clock, which every age
// on the page counts from, so a wrong browser clock changes nothing; when the
// monitor does not answer, the clock stops at the last answer. The phones and the
// frames are read only while a page shows them.
import type { PollAnswer, PollCounts } from '../api-types';
import type { AlarmEntry, DevicePage, FrameEntry, RegistrySummary } from '../registry-views';
import { api, ApiError } from './api';
import { createStore } from './external-store';
import { heldElsewhere } from './held-incidents';
import { confirmAccount, session } from './session';

export const POLL_MS = 1000;
/** A page of each list of incidents. */
export const ACTIVE_PAGE = 50;
export const STRAY_PAGE = 20;
/** Frames the page keeps; alarm frames are kept apart so that a flood of others never pushes them out. */
export const FRAMES_SHOWN = 300;
export const ALARM_FRAMES_SHOWN = 200;
export const PHONES_PER_PAGE = 50;

/** The poll's answer with everything in it (an unchanged answer keeps the last one's). */
export type RoomView = Required<Omit<PollAnswer, 'unchanged'>>;

export interface Link {
  /** The last poll was answered. */
  reachable: boolean;
  /** When the monitor last answered (the browser's ms since the epoch), null before it ever did. */
  lastAnswerAt: number | null;
  error: string | null;
}

export interface ListQuery {
  activeOffset: number;
  strayOffset: number;
}

export interface PhoneQuery {
  offset: number;
  search: string;
}

export interface Summary extends RegistrySummary {
  recentAlarms: AlarmEntry[];
}

export const link = createStore<Link>({ reachable: true, lastAnswerAt: null, error: null });
export const room = createStore<RoomView | null>(null);
export const listQuery = createStore<ListQuery>({ activeOffset: 0, strayOffset: 0 });
/** The monitor's clock (ms since the epoch), ticking each second from its last answer. */
export const now = createStore(Date.now());
/** The browser's own clock, for how long the monitor has not answered. */
export const browserNow = createStore(Date.now());
export const summary = createStore<Summary | null>(null);
export const frames = createStore<FrameEntry[]>([]);
export const phones = createStore<DevicePage | null>(null);
export const phoneQuery = createStore<PhoneQuery>({ offset: 0, search: '' });

/** The monitor's `now` of the last answer, and the browser's time when it came. */
let clock: { monitorMs: number; browserMs: number } | null = null;
let wake: (() => void) | null = null;
let forceFull = true;
/** How many pages want the phones and frames now. */
let sideReaders = 0;
let lastSeq = 0;
/** The summary's version when the page of phones was read; -1 reads it again. */
let phonesVersion = -1;

listQuery.subscribe(() => refresh());
phoneQuery.subscribe(() => {
  phonesVersion = -1;
  refresh();
});

/** Reads everything again now (after an action, or a page of a list asked for). */
export function refresh(): void {
  forceFull = true;
  wake?.();
}

/** Reads the page of phones again at the next poll. */
export function refreshPhones(): void {
  phonesVersion = -1;
  refresh();
}

/** While the phones or frames are on screen: returns the function that ends it. */
export function readSideFeeds(): () => void {
  sideReaders++;
  phonesVersion = -1;
  refresh();
  return () => {
    sideReaders--;
  };
}

export function tickNow(): void {
  if (clock === null || !link.get().reachable) return;
  now.set(clock.monitorMs + (Date.now() - clock.browserMs));
}

function keepFrames(kept: FrameEntry[], added: FrameEntry[]): FrameEntry[] {
  if (added.length === 0) return kept;
  const all = [...added.reverse(), ...kept];
  const alarmFrames = all.filter((f) => f.kind === 'alarm').slice(0, ALARM_FRAMES_SHOWN);
  const others = all
    .filter((f) => f.kind !== 'alarm')
    .slice(0, Math.max(0, FRAMES_SHOWN - alarmFrames.length));
  const shown = new Set([...others, ...alarmFrames]);
  return all.filter((f) => shown.has(f));
}

async function pollRoom(): Promise<void> {
  const held = room.get();
  const { activeOffset, strayOffset } = listQuery.get();
  const full = forceFull || held === null;
  forceFull = false;
  const query = new URLSearchParams({
    activeOffset: String(activeOffset),
    activeLimit: String(ACTIVE_PAGE),
    strayOffset: String(strayOffset),
    strayLimit: String(STRAY_PAGE),
  });
  if (!full) query.set('version', String(held.version));
  const answer = await api.get<PollAnswer>(`/api/poll?${query}`);
  clock = { monitorMs: Date.parse(answer.now), browserMs: Date.now() };
  confirmAccount(answer.account);
  if (answer.unchanged) {
    // The same version of another run of the monitor is not the same state.
    if (held !== null && held.instance !== answer.instance) {
      forceFull = true;
      return pollRoom();
    }
    if (held !== null) room.set({ ...held, now: answer.now, account: answer.account });
    return;
  }
  const { unchanged: _, ...view } = answer;
  const fresh = view as RoomView;
  room.set(fresh);
  heldElsewhere.set(fresh.held);
}

async function pollSides(): Promise<void> {
  const [summaryView, framesPage] = await Promise.all([
    api.get<Summary>('/api/summary'),
    api.get<{ frames: FrameEntry[]; lastSeq: number }>(
      `/api/frames?after=${lastSeq}&limit=${FRAMES_SHOWN}`,
    ),
  ]);
  summary.set(summaryView);
  for (const f of framesPage.frames) lastSeq = Math.max(lastSeq, f.seq);
  frames.update((kept) => keepFrames(kept, framesPage.frames));
  if (summaryView.version !== phonesVersion) {
    const { offset, search } = phoneQuery.get();
    const query = `?offset=${offset}&limit=${PHONES_PER_PAGE}&q=${encodeURIComponent(search)}`;
    phones.set(await api.get<DevicePage>(`/api/devices${query}`));
    phonesVersion = summaryView.version;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      wake = null;
      resolve();
    }
    wake = done;
  });
}

let started = false;

/** Starts polling and the clock; once per page. */
export function startFeed(): void {
  if (started) return;
  started = true;
  setInterval(() => {
    browserNow.set(Date.now());
    tickNow();
  }, 1000);
  const loop = async (): Promise<void> => {
    for (;;) {
      if (session.get().state !== 'signed-in') {
        await pause(POLL_MS);
        continue;
      }
      try {
        await pollRoom();
        if (sideReaders > 0) await pollSides();
        link.set({ reachable: true, lastAnswerAt: Date.now(), error: null });
        tickNow();
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // A monitor that answers with an error is there; only no answer is no link.
        const reachable = error instanceof ApiError && error.status !== 0;
        link.set({ ...link.get(), reachable, error: message });
        if (!reachable && clock !== null) now.set(clock.monitorMs);
        if (!reachable) forceFull = false;
      }
      // An action asked for a fresh answer while this one was on its way: at once.
      if (!forceFull) await pause(room.get()?.settings.pollMs ?? POLL_MS);
    }
  };
  void loop();
}

/** Forgets the room of an account that left, so the next one starts from a clean page. */
session.subscribe(() => {
  if (session.get().state === 'signed-in') return;
  room.set(null);
  heldElsewhere.set([]);
  summary.set(null);
  phones.set(null);
  frames.set([]);
  lastSeq = 0;
  clock = null;
});

export const noCounts: PollCounts = {
  active: 0,
  open: 0,
  taken: 0,
  escalated: 0,
  noContact: 0,
  strays: { active: 0, total: 0 },
  unstored: 0,
};
