import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { newToken } from '../../tools/monitor/http-guard';

const TOKEN = /^[A-Za-z0-9_-]{32,128}$/;

/**
 * The phone's access token, kept in its state folder (readable by its owner
 * only), so that a page left open finds the phone again after it is restarted.
 */
export async function stateToken(stateDir: string): Promise<string> {
  const path = join(stateDir, 'token');
  try {
    const kept = (await readFile(path, 'utf8')).trim();
    if (TOKEN.test(kept)) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = newToken();
  await mkdir(stateDir, { recursive: true });
  await writeFile(path, `${token}\n`, { mode: 0o600 });
  return token;
}
