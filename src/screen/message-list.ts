import type { KeptMessage } from '../shared/kept-messages';

/** The list on screen keeps the latest messages; a flood of older ones cannot fill the memory. */
export const MAX_SHOWN_MESSAGES = 500;

const same = (a: KeptMessage, b: KeptMessage): boolean => a.text === b.text && a.at === b.at;

/**
 * The centre's messages as the screen shows them, newest first, each with the time
 * the service read it. Replaced, never changed, so that each view keeps its list.
 */
export class MessageList {
  private _messages: readonly KeptMessage[] = [];

  constructor(private readonly onChange: () => void) {}

  get messages(): readonly KeptMessage[] {
    return this._messages;
  }

  /** A message as the service tells it; one already shown (read from what it keeps) is not shown twice. */
  add(message: KeptMessage): void {
    if (this._messages.some((m) => same(m, message))) return;
    this._messages = [message, ...this._messages.slice(0, MAX_SHOWN_MESSAGES - 1)];
    this.onChange();
  }

  /** The messages the service kept while the screen was closed go below those shown since. */
  addKept(kept: readonly KeptMessage[]): void {
    const older = kept.filter((k) => !this._messages.some((m) => same(m, k)));
    if (older.length === 0) return;
    this._messages = [...this._messages, ...older].slice(0, MAX_SHOWN_MESSAGES);
    this.onChange();
  }

  /** Takes the message at `index` off the list; gives it, or undefined when there is none. */
  remove(index: number): KeptMessage | undefined {
    const message = this._messages[index];
    if (message === undefined) return undefined;
    this._messages = this._messages.filter((_, i) => i !== index);
    this.onChange();
    return message;
  }

  clear(): void {
    if (this._messages.length === 0) return;
    this._messages = [];
    this.onChange();
  }
}
