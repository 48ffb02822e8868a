import { readFile, rename } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { PENDING_SOS_KEY } from '../../../src/service/pending-alarms';
import { JsonFile } from './json-file';

export const PREFERENCES_FILE = 'preferences.json';

/** "20261220T212500123Z": a file name's part, from the time the file was set aside. */
const fileTime = (ms: number): string => new Date(ms).toISOString().replace(/[-:.]/g, '');

/** A key and a text value, each a whole JSON string, as the store writes them. */
const PAIR = /"((?:[^"\\\n]|\\.)*)"\s*:\s*"((?:[^"\\\n]|\\.)*)"/g;

/** The JSON escapes of a string's text, read one by one; an escape cut short is left out. */
function unescapeLeniently(text: string): string {
  return text.replace(/\\(u[0-9a-fA-F]{4}|["\\/bfnrt])?/g, (_, e: string | undefined) => {
    if (e === undefined) return '';
    if (e.startsWith('u')) return String.fromCharCode(parseInt(e.slice(1), 16));
    return { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' }[e] ?? e;
  });
}

/**
 * What can still be read of a garbled file: every key whose text value is whole. A
 * value cut in the middle, or one the garbling ran into, is left out with the rest,
 * but for the list of kept alarms: the service reads each alarm of it that is still
 * whole and sets the text aside itself, so what is left of that value stays in place.
 */
export function salvage(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [, key = '', value = ''] of text.matchAll(PAIR)) {
    try {
      const k: unknown = JSON.parse(`"${key}"`);
      const v: unknown = JSON.parse(`"${value}"`);
      if (typeof k === 'string' && typeof v === 'string' && !Object.hasOwn(values, k))
        values[k] = v;
    } catch {
      // Not a whole string after all.
    }
  }
  if (!Object.hasOwn(values, PENDING_SOS_KEY)) {
    const cut = new RegExp(`"${PENDING_SOS_KEY}"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)`).exec(text);
    if (cut?.[1]) values[PENDING_SOS_KEY] = unescapeLeniently(cut[1]);
  }
  return values;
}

/** The phone's preference store, which both contexts share: one JSON object in the state folder. */
export class PreferenceFile {
  private constructor(
    private readonly file: JsonFile,
    private values: Record<string, string>,
  ) {}

  /**
   * The store and, when its file could not be read as a JSON object, the line that
   * says where that file was set aside: the phone starts with an empty store, and
   * the app's data stays on the disk for whoever can mend it.
   */
  static async open(
    dir: string,
    now: () => number = Date.now,
  ): Promise<{ prefs: PreferenceFile; problem: string | null }> {
    const file = new JsonFile(join(dir, PREFERENCES_FILE));
    let value: unknown;
    let unreadable: boolean;
    try {
      value = await file.read();
      unreadable =
        value !== undefined &&
        (typeof value !== 'object' || value === null || Array.isArray(value));
    } catch (error) {
      if (!(error instanceof SyntaxError)) {
        throw new Error(`não foi possível ler ${file.path}: ${(error as Error).message}`, {
          cause: error,
        });
      }
      unreadable = true;
    }
    const values: Record<string, string> = {};
    if (unreadable) {
      const aside = `${file.path}.unreadable-${fileTime(now())}`;
      const raw = await readFile(file.path, 'utf8').catch(() => '');
      await rename(file.path, aside);
      // What still reads (the device ID, the alarms kept) is kept; the rest stays aside.
      const kept = typeof value === 'object' && value !== null ? {} : salvage(raw);
      const prefs = new PreferenceFile(file, kept);
      const count = Object.keys(kept).length;
      if (count > 0) await prefs.save();
      return {
        prefs,
        problem:
          `[sim] preferências ilegíveis: ${PREFERENCES_FILE} foi guardado como ` +
          `${basename(aside)}, e o telefone ` +
          (count === 0
            ? 'começa sem elas'
            : `guardou o que ainda se lê: ${count === 1 ? '1 valor' : `${count} valores`}`),
      };
    }
    if (typeof value === 'object' && value !== null) {
      for (const [k, v] of Object.entries(value)) if (typeof v === 'string') values[k] = v;
    }
    return { prefs: new PreferenceFile(file, values), problem: null };
  }

  get(key: string): string | null {
    return Object.hasOwn(this.values, key) ? (this.values[key] ?? null) : null;
  }

  /** Resolves true once the value is on the disk; a write that does not land rejects. */
  set(key: string, value: string): Promise<boolean> {
    this.values = { ...this.values, [key]: value };
    return this.save();
  }

  /** false when nothing was stored under the key; a write that does not land rejects. */
  remove(key: string): Promise<boolean> {
    if (!Object.hasOwn(this.values, key)) return Promise.resolve(false);
    const { [key]: _removed, ...rest } = this.values;
    this.values = rest;
    return this.save();
  }

  async save(): Promise<boolean> {
    try {
      await this.file.write(this.values);
    } catch (error) {
      throw new Error(
        `preferência não gravada em ${PREFERENCES_FILE}: ${(error as Error).message}`,
        { cause: error },
      );
    }
    return true;
  }

  flush(): Promise<void> {
    return this.file.flush();
  }
}
