// The console page as the monitor serves it: built with Vite once for each state
// of its sources, into dist/console/<inputs hash>/ (the simulator's build holds
// its own copy, made from the same sources).
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureHashedBuild } from '../../../build/hashed-build';
import { hashInputs } from '../../../build/inputs-hash.mjs';

const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

/** The page's sources import nothing from outside their folder but types and packages. */
const CONSOLE_INPUTS = {
  dirs: ['tools/monitor/console'],
  files: ['package-lock.json', 'node_modules/.package-lock.json', 'tsconfig.json'],
};

/** Builds the page into `outDir`. */
export async function buildConsolePage(root: string, outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: join(root, 'tools/monitor/console/vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

/** The folder of the page built from the sources as they stand, built first when they changed. */
export async function ensureConsolePage(
  options: { root?: string; onBuild?: () => void } = {},
): Promise<string> {
  const root = options.root ?? ROOT;
  const hash = await hashInputs(root, CONSOLE_INPUTS);
  let told = false;
  const { dir } = await ensureHashedBuild(
    root,
    join(root, 'dist', 'console'),
    hash,
    async (r, out) => {
      if (!told) options.onBuild?.();
      told = true;
      await buildConsolePage(r, out);
    },
  );
  return dir;
}
