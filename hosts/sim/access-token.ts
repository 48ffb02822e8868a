import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import * as z from 'zod/v4';
import { newToken, tokenHash } from '../../tools/monitor/http-guard';
import { JsonFile } from './phone/json-file';

const TOKEN = /^[A-Za-z0-9_-]{32,128}$/;
const HASH = /^[0-9a-f]{64}$/;
const hashesSchema = z.object({ sha256: z.array(z.string().regex(HASH)) });

export interface IssuedToken {
  /** This run's token, for the phone's address; it is never written down. */
  readonly token: string;
  /** The hashes the guard lets in: this run's token and the previous run's. */
  readonly hashes: readonly Buffer[];
}

/**
 * A fresh access token for this run. The state folder keeps only the SHA-256 of
 * this run's token and of the previous run's (readable by its owner only), so that
 * a page left open from the previous run finds the phone again, and no token can be
 * read off the disk. A token kept in the clear by an older phone counts as the
 * previous run's, and its file goes.
 */
export async function issueToken(stateDir: string): Promise<IssuedToken> {
  await mkdir(stateDir, { recursive: true });
  const file = new JsonFile(join(stateDir, 'token-hashes.json'), 0o600);
  const previous = (await legacyTokenHash(stateDir)) ?? (await lastHash(file));
  const token = newToken();
  const current = tokenHash(token);
  const hashes = previous && !previous.equals(current) ? [current, previous] : [current];
  await file.write({ sha256: hashes.map((h) => h.toString('hex')) });
  await rm(join(stateDir, 'token'), { force: true });
  return { token, hashes };
}

async function lastHash(file: JsonFile): Promise<Buffer | null> {
  let value: unknown;
  try {
    value = await file.read();
  } catch {
    // Not JSON: no page of the previous run gets in; the new token works.
    return null;
  }
  const parsed = hashesSchema.safeParse(value);
  const first = parsed.success ? parsed.data.sha256[0] : undefined;
  return first ? Buffer.from(first, 'hex') : null;
}

async function legacyTokenHash(stateDir: string): Promise<Buffer | null> {
  try {
    const kept = (await readFile(join(stateDir, 'token'), 'utf8')).trim();
    return TOKEN.test(kept) ? tokenHash(kept) : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
