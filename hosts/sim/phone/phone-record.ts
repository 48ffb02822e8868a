import { join } from 'node:path';
import * as z from 'zod/v4';
import { JsonFile } from './json-file';
import { LOCATION_SETTINGS, SETTINGS, type LocationSetting, type Permissions } from './permissions';
import type { RunnerRecord } from './runner';
import { configSchema, startSchema } from './screen-args';

/** What the phone keeps across a power-off besides the app's preferences. */
export interface PhoneRecord {
  readonly permissions: Permissions;
  readonly runner: RunnerRecord;
}

const setting = z.enum(SETTINGS);
// An older phone kept "granted", which answered "all the time".
const location = z
  .enum([...LOCATION_SETTINGS, 'granted'])
  .transform((v): LocationSetting => (v === 'granted' ? 'always' : v));
const recordSchema = z.object({
  permissions: z.object({
    location,
    notifications: setting,
    activityRecognition: setting,
    batteryExemption: setting,
  }),
  runner: z.object({
    running: z.boolean(),
    config: configSchema.nullable(),
    start: startSchema.nullable(),
  }),
}) satisfies z.ZodType<PhoneRecord, unknown>;

/** The phone's own state file, phone.json in the state folder. */
export class PhoneRecordFile {
  private last = '';

  private constructor(private readonly file: JsonFile) {}

  /** The file and the record it holds: null when there is none yet, or with why it was unreadable. */
  static async open(
    dir: string,
  ): Promise<{ file: PhoneRecordFile; record: PhoneRecord | null; problem: string | null }> {
    const json = new JsonFile(join(dir, 'phone.json'));
    const file = new PhoneRecordFile(json);
    let value: unknown;
    try {
      value = await json.read();
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      return { file, record: null, problem: 'o arquivo não é JSON' };
    }
    if (value === undefined) return { file, record: null, problem: null };
    const parsed = recordSchema.safeParse(value);
    if (!parsed.success) return { file, record: null, problem: z.prettifyError(parsed.error) };
    file.last = JSON.stringify(parsed.data);
    return { file, record: parsed.data, problem: null };
  }

  /** Writes the record when it differs from the last one written. */
  save(record: PhoneRecord): Promise<void> {
    const text = JSON.stringify(record);
    if (text === this.last) return this.file.flush();
    this.last = text;
    return this.file.write(record);
  }

  flush(): Promise<void> {
    return this.file.flush();
  }
}
