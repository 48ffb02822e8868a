// A build made once for each state of its sources: the folder named by their
// content hash, built into a folder of its own and renamed into place, so two
// starts at once never see half a build, and older builds pruned.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** What a finished build holds; its marker is written last, so a folder with it is whole. */
export const READY_MARKER = 'inputs-hash';
/** Builds older than this may go once newer ones exist (a process may still run from one). */
const KEEP_FOR_MS = 24 * 3600 * 1000;
const KEEP_NEWEST = 5;

/** Builds into `dir`, which exists and is empty. */
export type Builder = (root: string, dir: string) => Promise<void>;

/**
 * The build of the sources whose hash is `hash`: the one already made under
 * `buildsDir`, or a new one. The second of two starts at once to finish keeps
 * the first's.
 */
export async function ensureHashedBuild(
  root: string,
  buildsDir: string,
  hash: string,
  builder: Builder,
): Promise<{ dir: string; built: boolean }> {
  const dir = join(buildsDir, hash);
  if (await isReady(dir)) return { dir, built: false };

  await mkdir(buildsDir, { recursive: true });
  const tmp = join(
    buildsDir,
    `.tmp-${hash.slice(0, 12)}-${process.pid}-${randomBytes(4).toString('hex')}`,
  );
  await mkdir(tmp);
  try {
    await builder(root, tmp);
    await writeFile(join(tmp, READY_MARKER), `${hash}\n`);
    try {
      await rename(tmp, dir);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Another start finished the same build first: use that one.
      if ((code !== 'ENOTEMPTY' && code !== 'EEXIST') || !(await isReady(dir))) throw error;
    }
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
  await prune(buildsDir, hash).catch(() => undefined);
  return { dir, built: true };
}

async function isReady(dir: string): Promise<boolean> {
  try {
    await stat(join(dir, READY_MARKER));
  } catch {
    return false;
  }
  // Marked as used, so that pruning keeps it.
  const now = new Date();
  await utimes(dir, now, now).catch(() => undefined);
  return true;
}

/** Keeps the newest builds and any used in the last day; unfinished ones of dead starts go after a day. */
async function prune(builds: string, current: string): Promise<void> {
  const names = await readdir(builds);
  const dated = await Promise.all(
    names.map(async (name) => ({ name, mtime: (await stat(join(builds, name))).mtimeMs })),
  );
  const finished = dated.filter((d) => !d.name.startsWith('.')).sort((a, b) => b.mtime - a.mtime);
  const old = Date.now() - KEEP_FOR_MS;
  const gone = [
    ...finished.slice(KEEP_NEWEST),
    ...dated.filter((d) => d.name.startsWith('.tmp-')),
  ].filter((d) => d.name !== current && d.mtime < old);
  await Promise.all(gone.map((d) => rm(join(builds, d.name), { recursive: true, force: true })));
}
