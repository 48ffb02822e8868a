// What the page knows of the monitor: read every second, one store per view, and
// whether the monitor answered. A poll never overlaps the next: each one starts a
// second after the last ended.
import { api, ApiError } from './api';
import type { AlarmsView, DevicePage, Frame, FramesPage, Summary } from './api-types';
import { createStore } from './external-store';
import type { PollAnswer } from '../api-types';
import { settings } from './page-settings';

export const POLL_MS = 1000;
/** Frames the page keeps; alarm frames are kept apart so that a flood of others never pushes them out. */
export const FRAMES_SHOWN = 300;
export const ALARM_FRAMES_SHOWN = 200;
export const PHONES_PER_PAGE = 50;

export interface Link {
  /** The last poll was answered. */
  reachable: boolean;
  /** When the monitor last answered (ms since the epoch), null before it ever did. */
  lastAnswerAt: number | null;
  error: string | null;
}

export interface PhoneQuery {
  offset: number;
  search: string;
}

export const link = createStore<Link>({ reachable: true, lastAnswerAt: null, error: null });
export const alarms = createStore<AlarmsView | null>(null);
export const summary = createStore<Summary | null>(null);
export const frames = createStore<Frame[]>([]);
export const phones = createStore<DevicePage | null>(null);
export const phoneQuery = createStore<PhoneQuery>({ offset: 0, search: '' });
/** The browser's clock, ticking each second, for every age shown. */
export const now = createStore(Date.now());

let lastSeq = 0;
/** The summary's version when the page of phones was read; -1 reads it again. */
let phonesVersion = -1;

phoneQuery.subscribe(() => {
  phonesVersion = -1;
});

/** Reads the alarms again now (after an action), without waiting for the next poll. */
export async function refreshAlarms(): Promise<void> {
  alarms.set(await api.get<AlarmsView>('/api/alarms'));
}

/** Reads the page of phones again at the next poll. */
export function refreshPhones(): void {
  phonesVersion = -1;
}

function keepFrames(kept: Frame[], added: Frame[]): Frame[] {
  if (added.length === 0) return kept;
  const all = [...added.reverse(), ...kept];
  const alarmFrames = all.filter((f) => f.kind === 'alarm').slice(0, ALARM_FRAMES_SHOWN);
  const others = all
    .filter((f) => f.kind !== 'alarm')
    .slice(0, Math.max(0, FRAMES_SHOWN - alarmFrames.length));
  const shown = new Set([...others, ...alarmFrames]);
  return all.filter((f) => shown.has(f));
}

async function pollOnce(): Promise<void> {
  const [alarmsView, summaryView, framesPage] = await Promise.all([
    api.get<AlarmsView>('/api/alarms'),
    api.get<Summary>('/api/summary'),
    api.get<FramesPage>(`/api/frames?after=${lastSeq}&limit=${FRAMES_SHOWN}`),
  ]);
  if (settings.get() === null) {
    settings.set((await api.get<PollAnswer>('/api/poll?activeLimit=1')).settings ?? null);
  }
  alarms.set(alarmsView);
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

let started = false;

/** Starts polling and the clock; once per page. */
export function startFeed(): void {
  if (started) return;
  started = true;
  setInterval(() => now.set(Date.now()), 1000);
  const loop = async (): Promise<void> => {
    try {
      await pollOnce();
      link.set({ reachable: true, lastAnswerAt: Date.now(), error: null });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // A monitor that answers with an error is there; only no answer is no link.
      const reachable = error instanceof ApiError && error.status !== 0;
      link.set({ ...link.get(), reachable, error: message });
    }
    setTimeout(() => void loop(), POLL_MS);
  };
  void loop();
}
