import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSimBuild } from '../build/sim-build';

const root = fileURLToPath(new URL('../../../', import.meta.url));

/** The phone's page as the sources stand now: built when they changed, never a stale one. */
export async function buildWebPage(): Promise<string> {
  return join((await ensureSimBuild(root)).dir, 'web');
}
