// `npm start`: runs the simulator's bundle for the sources as they are, and builds it
// first only when they changed since the last start. Plain JavaScript, so that a start
// with nothing to build loads no TypeScript loader.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { anyBuild } from '../../tools/build/inputs-hash.mjs';
import { inputsHash } from './build/inputs-hash.mjs';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** @param {string} dir */
const isBuilt = (dir) =>
  stat(join(dir, 'inputs-hash')).then(
    () => true,
    () => false,
  );

async function simBuild() {
  const hash = await inputsHash(root);
  const dir = join(root, 'dist', 'sim', hash);
  if (await isBuilt(dir)) return dir;
  console.log(
    (await anyBuild(join(root, 'dist', 'sim')))
      ? 'Building the phone page, the console page and the simulator (their sources changed)…'
      : 'Building the phone page, the console page and the simulator (no build exists yet)…',
  );
  const { register } = await import('tsx/esm/api');
  register();
  /** @type {{ ensureSimBuild(root: string, o: { hash: string }): Promise<{ dir: string }> }} */
  const build = await import('./build/sim-build.ts');
  return (await build.ensureSimBuild(root, { hash })).dir;
}

try {
  const dir = await simBuild();
  /** @type {import('./cli.ts')} */
  const cli = await import(pathToFileURL(join(dir, 'cli.mjs')).href);
  cli.exitWith(
    cli.runSimCli(process.argv.slice(2), {
      defaultWebRoot: join(dir, 'web'),
      serviceWorker: pathToFileURL(join(dir, 'service-worker.mjs')),
      consolePage: join(dir, 'console'),
    }),
  );
} catch (error) {
  console.error(
    `The simulator could not be built: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exitCode = 1;
}
