// The simulator as `npm start` runs it: the page, the command line and the service's
// worker, built once for each state of their sources, into dist/sim/<inputs hash>/.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { build as EsBuild } from 'esbuild';
import type { build as ViteBuild } from 'vite';
import { inputsHash } from './inputs-hash.mjs';

/** What a finished build holds; its marker is written last, so a folder with it is whole. */
export const READY_MARKER = 'inputs-hash';
/** Builds older than this may go once newer ones exist (a simulator may still run from one). */
const KEEP_FOR_MS = 24 * 3600 * 1000;
const KEEP_NEWEST = 5;

/** Builds the simulator's parts into `dir`, which exists and is empty. */
export type Builder = (root: string, dir: string) => Promise<void>;

export const buildsDir = (root: string): string => join(root, 'dist', 'sim');

/**
 * The build of the sources as they are now: the one already made, or a new one.
 * Each start builds into a folder of its own and renames it into place, so two
 * starts at once never see half a build: the second to finish keeps the first's.
 */
export async function ensureSimBuild(
  root: string,
  options: { builder?: Builder; hash?: string } = {},
): Promise<{ dir: string; built: boolean }> {
  const hash = options.hash ?? (await inputsHash(root));
  const builds = buildsDir(root);
  const dir = join(builds, hash);
  if (await isReady(dir)) return { dir, built: false };

  await mkdir(builds, { recursive: true });
  const tmp = join(
    builds,
    `.tmp-${hash.slice(0, 12)}-${process.pid}-${randomBytes(4).toString('hex')}`,
  );
  await mkdir(tmp);
  try {
    await (options.builder ?? buildAll)(root, tmp);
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
  await prune(builds, hash).catch(() => undefined);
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

/**
 * The production build, whatever the environment says: the inputs hash that names the
 * folder has no mode in it, so a process with NODE_ENV=development (a benchmark that
 * loaded React's development build) must not leave a development page under it. The
 * variable itself is set for the build's time too: Vite's React plugin picks the JSX
 * runtime by it, and a development JSX against a production React renders nothing.
 */
const PRODUCTION = { 'process.env.NODE_ENV': JSON.stringify('production') };

/** The page with Vite; the command line and the service's worker as two Node bundles. */
async function buildAll(root: string, dir: string): Promise<void> {
  const [{ build: viteBuild }, { build: esbuild }] = await Promise.all([
    import('vite'),
    import('esbuild'),
  ]);
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await bundles(root, dir, viteBuild, esbuild);
  } finally {
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  }
}

async function bundles(
  root: string,
  dir: string,
  viteBuild: typeof ViteBuild,
  esbuild: typeof EsBuild,
): Promise<void> {
  await Promise.all([
    viteBuild({
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      define: PRODUCTION,
      logLevel: 'error',
      build: { outDir: join(dir, 'web'), emptyOutDir: true, minify: true },
    }),
    esbuild({
      absWorkingDir: root,
      entryPoints: {
        cli: join(root, 'hosts/sim/cli.ts'),
        'service-worker': join(root, 'hosts/sim/worker/service-entry.ts'),
      },
      outdir: dir,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      define: PRODUCTION,
      // Loaded from node_modules as they are: the optional native speed-ups of ws, and
      // any package with a native addon of its own, which no bundle can hold.
      external: ['bufferutil', 'utf-8-validate', 'better-sqlite3'],
      // The CommonJS packages inside (ws) require Node's modules.
      banner: {
        js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
      },
      logLevel: 'error',
    }),
  ]);
}
