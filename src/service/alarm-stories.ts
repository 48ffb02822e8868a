import type { Clock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferences';
import type { AlarmStage } from '../shared/task-message';
import { RECEIVED_SHOWN_MS } from '../shared/sos-status';
import { failureText } from './failure-text';
import type { Report } from './report';

/** The steps of alarms after they left the pending list, newest last, as JSON. */
export const SOS_STORIES_KEY = 'sos_stories';
/** At most this many are kept, many times what one person presses in a day; the oldest go first. */
export const MAX_STORIES = 200;
/**
 * A story is kept this long after its press, ended or not: the press it names is known as
 * this phone's, and raises no second alarm. One the centre never closes is told this long.
 */
export const STORY_KEPT_MS = 12 * 60 * 60_000;

/** The stages an alarm reaches once it left the pending list. */
export type SettledStage = Extract<
  AlarmStage,
  'received' | 'taken' | 'closed' | 'delivered' | 'written'
>;

/** An alarm's story after it left the pending list: the centre's answer and what followed. */
export interface AlarmStory {
  /** The press's time, ISO-8601: it names the alarm. */
  readonly time: string;
  readonly id: string | null;
  readonly stage: SettledStage;
  /** When the latest step happened, ISO-8601: the phone's time of the answer, else the centre's of its step. */
  readonly stepAt: string;
  /**
   * The centre's own time of the latest step it told (taken, handed over, closed); null
   * while it has told none. Steps are ordered by this, never by the phone's clock.
   */
  readonly centreAt: string | null;
  /**
   * When this phone learned that the story ended (closed, delivered, written), on its own
   * clock: the end is told a while from then. Null while it goes on.
   */
  readonly endedAt: string | null;
  readonly operator: string | null;
}

const SETTLED: readonly SettledStage[] = ['received', 'taken', 'closed', 'delivered', 'written'];
const isTime = (v: unknown): v is string => typeof v === 'string' && !Number.isNaN(Date.parse(v));

function readStory(entry: unknown): AlarmStory | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { time, id, stage, stepAt, centreAt, endedAt, operator } = entry as Record<string, unknown>;
  const known = SETTLED.find((s) => s === stage);
  if (!isTime(time) || !isTime(stepAt) || known === undefined) return null;
  if (
    !(id === null || typeof id === 'string') ||
    !(operator === null || typeof operator === 'string') ||
    !(centreAt === undefined || centreAt === null || isTime(centreAt)) ||
    !(endedAt === undefined || endedAt === null || isTime(endedAt))
  ) {
    return null;
  }
  // Stored before the centre's time was kept apart: a taken or closed story's step time was the centre's.
  const centre = centreAt ?? (known === 'taken' || known === 'closed' ? stepAt : null);
  return { time, id, stage: known, stepAt, centreAt: centre, endedAt: endedAt ?? null, operator };
}

/** The stages that follow the centre's AL answer: the centre has the alarm. */
export const RECEIVED_STAGES: ReadonlySet<SettledStage> = new Set(['received', 'taken', 'closed']);

/**
 * The story after a step the centre told (`atMs` on the centre's clock), or null when the
 * step is late. A close is the end. A take or hand-over older than the centre's latest step
 * is late; the phone's own time of the answer is no measure of the centre's steps. A close
 * is never late: it comes after every take, whatever either clock said.
 */
export function stepStory(
  story: AlarmStory,
  step: 'TAKEN' | 'CLOSED',
  atMs: number,
  operator: string,
  nowMs: number,
): AlarmStory | null {
  if (story.stage === 'closed') return null;
  if (step === 'TAKEN' && story.centreAt !== null && atMs < Date.parse(story.centreAt)) {
    return null;
  }
  const at = new Date(atMs).toISOString();
  const name = operator === '' ? story.operator : operator;
  const ended = step === 'CLOSED' ? new Date(nowMs).toISOString() : null;
  const stage = step === 'CLOSED' ? 'closed' : 'taken';
  return { ...story, stage, stepAt: at, centreAt: at, endedAt: ended, operator: name };
}

/** The alarm's second in UTC, as the centre names it (its frame carries no milliseconds). */
export const alarmSecond = (iso: string): number => Math.floor(Date.parse(iso) / 1000) * 1000;

/** A story is kept until it is too old to matter. */
function kept(story: AlarmStory, now: number): boolean {
  return now - Date.parse(story.time) < STORY_KEPT_MS;
}

/** A story is told until its end has been shown a while, or it is too old to matter. */
function current(story: AlarmStory, now: number): boolean {
  if (!kept(story, now)) return false;
  const ended =
    story.stage === 'closed' || story.stage === 'delivered' || story.stage === 'written';
  return !ended || now - Date.parse(story.endedAt ?? story.stepAt) < RECEIVED_SHOWN_MS;
}

export interface StoriesPlatform {
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly report: Report;
}

/**
 * The stories of the alarms that left the pending list, kept in the preferences so
 * that a restarted service still tells them and still knows the alarms it raised
 * (when the centre tells a step of one, or a host hands one of its presses over again). Writes go one after the other, each with the
 * whole list.
 */
export class AlarmStories {
  private stories: AlarmStory[] = [];
  private saving: Promise<void> = Promise.resolve();
  /** The stored stories have been read (or found empty): a write may replace them. */
  private read = false;

  constructor(private readonly platform: StoriesPlatform) {}

  get all(): readonly AlarmStory[] {
    return this.stories;
  }

  /** Reads the stored stories; those told before the read are kept beside them. */
  async load(): Promise<void> {
    if (!this.read) await this.tryRead();
  }

  /**
   * One read, merged with what this run told: whether it succeeded. Until one has, no
   * write replaces what is stored: the presses it names stay this phone's.
   */
  private async tryRead(): Promise<boolean> {
    let text: string | null;
    try {
      text = await this.platform.preferences.getString(SOS_STORIES_KEY);
    } catch (error) {
      this.platform.report({ kind: 'failure', failure: 'stories-read', error: failureText(error) });
      return false;
    }
    if (this.read) return true;
    let value: unknown = [];
    try {
      value = text === null ? [] : JSON.parse(text);
    } catch {
      // What cannot be read tells nothing; the pending alarms are kept apart.
    }
    const read = Array.isArray(value) ? value.map(readStory) : [];
    const now = this.platform.clock.now();
    // A step told before the read (a quick answer at the start) wins over what was stored.
    const told = new Set(this.stories.map((s) => s.time));
    const stored = read.filter((s): s is AlarmStory => s !== null && !told.has(s.time));
    this.stories = [...stored, ...this.stories].filter((s) => kept(s, now));
    this.read = true;
    return true;
  }

  /** The story of the alarm pressed at `time` (ISO-8601), if one is kept. */
  ofTime(time: string): AlarmStory | undefined {
    return this.stories.find((s) => s.time === time);
  }

  /** The alarm left the pending list at this stage. */
  settled(story: AlarmStory): void {
    this.stories = [...this.stories.filter((s) => s.time !== story.time), story];
    this.save();
  }

  /** The stories of the alarm of this second (two presses in one second are one emergency). */
  ofSecond(second: number): AlarmStory[] {
    return this.stories.filter((s) => alarmSecond(s.time) === second);
  }

  /** The story of the press with this id: its alarm was raised and settled, in this run or an earlier one. */
  ofPress(id: string): AlarmStory | undefined {
    const now = this.platform.clock.now();
    return this.stories.find((s) => s.id === id && kept(s, now));
  }

  /** Replaces a story with its next step. */
  update(story: AlarmStory): void {
    this.stories = this.stories.map((s) => (s.time === story.time ? story : s));
    this.save();
  }

  /** The stories still told now, oldest first. */
  told(): AlarmStory[] {
    const now = this.platform.clock.now();
    return this.stories.filter((s) => current(s, now));
  }

  /** Lets every write asked for so far end. */
  async flush(): Promise<void> {
    for (let waited: Promise<void> | null = null; waited !== this.saving;) {
      waited = this.saving;
      await waited;
    }
  }

  /** Writes the whole list as it is when its turn comes, once the stored one has been read. */
  private save(): void {
    const store = this.platform.preferences;
    this.saving = this.saving.then(async () => {
      // Not read yet: read first, and while that fails what is stored stays as it is.
      if (!this.read && !(await this.tryRead())) return;
      const now = this.platform.clock.now();
      this.stories = this.stories.filter((s) => kept(s, now)).slice(-MAX_STORIES);
      const text = JSON.stringify(this.stories);
      try {
        if (!(await store.setString(SOS_STORIES_KEY, text)))
          throw new Error('gravação não concluída');
      } catch (error) {
        this.platform.report({
          kind: 'failure',
          failure: 'stories-write',
          error: failureText(error),
        });
      }
    });
  }
}
