import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** Builds the phone's page into a fresh folder, so tests never depend on a stale dist/. */
export async function buildWebPage(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'velnor-web-'));
  await build({
    configFile: fileURLToPath(new URL('../../../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
