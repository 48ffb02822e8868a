// The console page as the monitor serves it: built with Vite once for each state
// of its sources, into dist/console/<inputs hash>/ (the simulator's build holds
// its own copy, made from the same sources).
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_DEFINE, BUILD_MODE, inBuildMode } from '../../../build/build-mode';
import { ensureHashedBuild } from '../../../build/hashed-build';
import { anyBuild, hashInputs } from '../../../build/inputs-hash.mjs';

const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

/** The page's sources import nothing from outside their folder but types and packages. */
const CONSOLE_INPUTS = {
  dirs: ['tools/monitor/console'],
  files: ['package-lock.json', 'node_modules/.package-lock.json', 'tsconfig.json'],
};

/** Builds the page into `outDir`, in the build's mode whatever the environment says. */
export async function buildConsolePage(root: string, outDir: string): Promise<void> {
  const { build } = await import('vite');
  await inBuildMode(() =>
    build({
      configFile: join(root, 'tools/monitor/console/vite.config.ts'),
      mode: BUILD_MODE,
      define: BUILD_DEFINE,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, minify: true },
    }),
  );
}

/** Why the page is being built: a fresh checkout has none yet, else its sources changed. */
export type BuildReason = 'none yet' | 'sources changed';

/** The folder of the page built from the sources as they stand, built first when they changed. */
export async function ensureConsolePage(
  options: { root?: string; onBuild?: (reason: BuildReason) => void } = {},
): Promise<string> {
  const root = options.root ?? ROOT;
  const builds = join(root, 'dist', 'console');
  const hash = await hashInputs(root, CONSOLE_INPUTS);
  let told = false;
  const { dir } = await ensureHashedBuild(root, builds, hash, async (r, out) => {
    if (!told) options.onBuild?.((await anyBuild(builds)) ? 'sources changed' : 'none yet');
    told = true;
    await buildConsolePage(r, out);
  });
  return dir;
}
