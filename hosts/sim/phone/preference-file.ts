import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The phone's preference store: one JSON object in the state folder. Every
 * change is written to a temporary file that then replaces the old one, so a
 * crash leaves either the old or the new contents, never half of each.
 */
export class PreferenceFile {
  private values: Record<string, string> = {};
  private writing: Promise<void> = Promise.resolve();
  private readonly path: string;

  private constructor(private readonly dir: string) {
    this.path = join(dir, 'preferences.json');
  }

  static async open(dir: string): Promise<PreferenceFile> {
    const file = new PreferenceFile(dir);
    await mkdir(dir, { recursive: true });
    try {
      const parsed: unknown = JSON.parse(await readFile(file.path, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') file.values[k] = v;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return file;
  }

  get(key: string): string | null {
    return Object.hasOwn(this.values, key) ? (this.values[key] ?? null) : null;
  }

  async set(key: string, value: string): Promise<boolean> {
    this.values = { ...this.values, [key]: value };
    await this.save();
    return true;
  }

  async remove(key: string): Promise<boolean> {
    if (!Object.hasOwn(this.values, key)) return false;
    const { [key]: _removed, ...rest } = this.values;
    this.values = rest;
    await this.save();
    return true;
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.values, null, 2);
    const next = this.writing.then(async () => {
      const tmp = `${this.path}.${process.pid}.tmp`;
      await writeFile(tmp, text, 'utf8');
      await rename(tmp, this.path);
    });
    this.writing = next.catch(() => undefined);
    return next;
  }
}
