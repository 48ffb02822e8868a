import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * One JSON value in a file of the state folder. Every write goes to a temporary
 * file, flushed to the disk, that then replaces the old one, so a crash or a
 * power cut leaves either the old or the new contents, never half of each;
 * writes land in the order they were asked for.
 */
export class JsonFile {
  private writing: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly mode = 0o644,
  ) {}

  /** What the file holds: undefined when there is none yet; a SyntaxError when it is not JSON. */
  async read(): Promise<unknown> {
    await mkdir(dirname(this.path), { recursive: true });
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    return JSON.parse(text);
  }

  write(value: unknown): Promise<void> {
    const text = JSON.stringify(value, null, 2);
    const next = this.writing.then(async () => {
      const tmp = `${this.path}.${process.pid}.tmp`;
      const handle = await open(tmp, 'w', this.mode);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tmp, this.path);
    });
    this.writing = next.catch(() => undefined);
    return next;
  }

  /** Resolves once every write asked for so far has landed or failed. */
  flush(): Promise<void> {
    return this.writing;
  }
}
