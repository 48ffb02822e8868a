/**
 * The centre's messages as the service keeps them in the preference store, so
 * that the screen shows them again after it is closed and opened. The service
 * owns the list; the screen owns the time of the person's last "Limpar".
 */

/** The list, newest first, as JSON: [{"text": "...", "at": "ISO-8601"}]. Written by the service. */
export const KEPT_MESSAGES_KEY = 'server_messages';
/** ISO-8601 of the person's last clearing of the list. Written by the screen. */
export const MESSAGES_CLEARED_AT_KEY = 'server_messages_cleared_at';
/** The service keeps the latest this many. */
export const MAX_KEPT_MESSAGES = 100;

export interface KeptMessage {
  readonly text: string;
  /** When the service read it, ISO-8601 UTC. */
  readonly at: string;
}

const isTime = (v: unknown): v is string => typeof v === 'string' && !Number.isNaN(Date.parse(v));

/** The stored list read back; entries without the stored shape are left out, and so is text that is no list. */
export function parseKeptMessages(text: string | null): KeptMessage[] {
  if (text === null || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const kept: KeptMessage[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { text: t, at } = entry as Record<string, unknown>;
    if (typeof t === 'string' && t !== '' && isTime(at)) kept.push({ text: t, at });
  }
  return kept.slice(0, MAX_KEPT_MESSAGES);
}

/** The clearing time read back; null when none is stored or it is no time. */
export function parseClearedAt(text: string | null): string | null {
  return isTime(text) ? text : null;
}

/** Messages read after the person's last clearing. */
export function keptSince(
  messages: readonly KeptMessage[],
  clearedAt: string | null,
): KeptMessage[] {
  if (clearedAt === null) return [...messages];
  const cut = Date.parse(clearedAt);
  return messages.filter((m) => Date.parse(m.at) > cut);
}
