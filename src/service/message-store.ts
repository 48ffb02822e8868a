import type { Report } from './report';
import type { PreferenceStore } from '../platform/preferences';
import {
  KEPT_MESSAGES_KEY,
  MAX_KEPT_MESSAGES,
  MESSAGES_CLEARED_AT_KEY,
  keptSince,
  parseClearedAt,
  parseKeptMessages,
  type KeptMessage,
} from '../shared/kept-messages';
import { failureText } from './failure-text';

/**
 * The latest messages from the centre, newest first, mirrored in the preference
 * store so that the screen shows them again after it is closed and opened. A
 * write goes with the whole list as it is then; while one is under way, later
 * changes make one more write after it, so a flood costs two writes, not one each.
 */
export class MessageStore {
  private messages: KeptMessage[] = [];
  private writing: Promise<void> | null = null;
  private dirty = false;
  private loaded = false;

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly report: Report,
  ) {}

  /** Reads the stored list, without what the person cleared; a failed read keeps none. */
  async load(): Promise<void> {
    try {
      const [stored, cleared] = await Promise.all([
        this.preferences.getString(KEPT_MESSAGES_KEY),
        this.preferences.getString(MESSAGES_CLEARED_AT_KEY),
      ]);
      const read = keptSince(parseKeptMessages(stored), parseClearedAt(cleared));
      // Messages of this run that came before the read go on top.
      this.messages = [...this.messages, ...read].slice(0, MAX_KEPT_MESSAGES);
    } catch (error) {
      this.report({ kind: 'failure', failure: 'messages-read', error: failureText(error) });
    }
    this.loaded = true;
    if (this.dirty) this.save();
  }

  add(text: string, at: string): void {
    this.messages = [{ text, at }, ...this.messages.slice(0, MAX_KEPT_MESSAGES - 1)];
    this.save();
  }

  /** The person cleared the list: what was read up to then goes. */
  clear(upTo: string): void {
    this.messages = keptSince(this.messages, upTo);
    this.save();
  }

  remove(text: string, at: string): void {
    const i = this.messages.findIndex((m) => m.text === text && m.at === at);
    if (i < 0) return;
    this.messages = this.messages.filter((_, j) => j !== i);
    this.save();
  }

  /** Every write asked for has landed. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private save(): void {
    this.dirty = true;
    // Nothing is written before the stored list is read: it would be lost.
    if (!this.loaded || this.writing) return;
    this.dirty = false;
    const text = JSON.stringify(this.messages);
    this.writing = this.preferences
      .setString(KEPT_MESSAGES_KEY, text)
      .catch((error: unknown) => {
        this.report({ kind: 'failure', failure: 'messages-write', error: failureText(error) });
      })
      .then(() => {
        this.writing = null;
        if (this.dirty) this.save();
      });
  }
}
