import { join } from 'node:path';
import { JsonFile } from './json-file';

/** The phone's preference store, which both contexts share: one JSON object in the state folder. */
export class PreferenceFile {
  private constructor(
    private readonly file: JsonFile,
    private values: Record<string, string>,
  ) {}

  static async open(dir: string): Promise<PreferenceFile> {
    const file = new JsonFile(join(dir, 'preferences.json'));
    // Not JSON: the phone does not start rather than lose the app's data.
    const value = await file.read();
    const values: Record<string, string> = {};
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      for (const [k, v] of Object.entries(value)) if (typeof v === 'string') values[k] = v;
    }
    return new PreferenceFile(file, values);
  }

  get(key: string): string | null {
    return Object.hasOwn(this.values, key) ? (this.values[key] ?? null) : null;
  }

  /** The answer tells whether the value reached the disk. */
  set(key: string, value: string): Promise<boolean> {
    this.values = { ...this.values, [key]: value };
    return this.save();
  }

  remove(key: string): Promise<boolean> {
    if (!Object.hasOwn(this.values, key)) return Promise.resolve(false);
    const { [key]: _removed, ...rest } = this.values;
    this.values = rest;
    return this.save();
  }

  private save(): Promise<boolean> {
    return this.file.write(this.values).then(
      () => true,
      () => false,
    );
  }

  flush(): Promise<void> {
    return this.file.flush();
  }
}
