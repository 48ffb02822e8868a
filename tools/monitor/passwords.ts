// Passwords are kept as scrypt hashes (Node's own, on the thread pool so that a
// sign-in never holds up an alarm): "scrypt$N$r$p$salt$hash", the parameters
// kept with each hash so that they can be raised later without locking anyone out.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** OWASP's scrypt settings of this cost: 32 MiB, a few tens of milliseconds. */
const COST = { N: 2 ** 15, r: 8, p: 3 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 200;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_BYTES,
      { ...options, maxmem: 256 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

/** A hash to check against when the name is unknown, so that both take as long. */
let decoy: Promise<string> | null = null;

/** False for a wrong password, an unreadable hash, or no hash at all (`null`: no such account). */
export async function verifyPassword(password: string, hash: string | null): Promise<boolean> {
  decoy ??= hashPassword(randomBytes(12).toString('base64'));
  const parts = (hash ?? (await decoy)).split('$');
  const [scheme, n, r, p, salt, key] = parts;
  if (parts.length !== 6 || scheme !== 'scrypt' || salt === undefined || key === undefined) {
    return false;
  }
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return hash !== null && actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Why a new password will not do, in the operator's words; null when it will. */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string') return 'Falta a senha.';
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `A senha precisa de pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `A senha tem no máximo ${MAX_PASSWORD_LENGTH} caracteres.`;
  }
  return null;
}
