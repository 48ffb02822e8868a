import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSimBuild } from '../build/sim-build';

const root = fileURLToPath(new URL('../../../', import.meta.url));

/** The phone's page as the sources stand now: built when they changed, never a stale one. */
export async function buildWebPage(): Promise<string> {
  return join((await ensureSimBuild(root)).dir, 'web');
}

/** The phone's page and the monitor's console page, from the same build. */
export async function buildPages(): Promise<{ web: string; console: string }> {
  const { dir } = await ensureSimBuild(root);
  return { web: join(dir, 'web'), console: join(dir, 'console') };
}

/** The console's map in tests: a port nothing listens on, so no tile is ever fetched from outside. */
export const NO_TILES = 'http://127.0.0.1:1/{z}/{x}/{y}.png';
