// The simulator as `npm start` runs it: the page, the command line and the service's
// worker, built once for each state of their sources, into dist/sim/<inputs hash>/.
import { join } from 'node:path';
import { buildConsolePage } from '../../../tools/monitor/console/build/console-build';
import { ensureHashedBuild, READY_MARKER, type Builder } from '../../../tools/build/hashed-build';
import { inputsHash } from './inputs-hash.mjs';

export { READY_MARKER, type Builder };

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
  return ensureHashedBuild(root, buildsDir(root), hash, options.builder ?? buildAll);
}

/**
 * The phone's page and the monitor's console page with Vite; the command line and the
 * service's worker as two Node bundles.
 */
async function buildAll(root: string, dir: string): Promise<void> {
  const [{ build: viteBuild }, { build: esbuild }] = await Promise.all([
    import('vite'),
    import('esbuild'),
  ]);
  await Promise.all([
    viteBuild({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: join(dir, 'web'), emptyOutDir: true },
    }),
    buildConsolePage(root, join(dir, 'console')),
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
