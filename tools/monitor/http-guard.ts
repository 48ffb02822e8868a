// Who may use a local console: the monitor's and the phone simulator's. They bind
// 127.0.0.1, but any web page the user opens can still aim requests at them: the
// Host check stops DNS rebinding, the Origin check stops cross-site requests, and
// the token stops everything that guesses the port.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export type GuardResult = { ok: true } | { ok: false; status: 401 | 403; error: string };

/** The SHA-256 of a token: what a server that keeps no token text compares with. */
export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export type GuardOptions = {
  /** The server's own origins, such as "http://127.0.0.1:5094"; the first one is named in refusals. */
  readonly origins: readonly string[];
} & (
  | { readonly token: string }
  /** Any token whose hash is one of these is let in. */
  | { readonly tokenHashes: readonly Uint8Array[] }
);

export interface RequestGuard {
  /**
   * `requireOrigin`: a request without Origin is refused too (a WebSocket, which
   * browsers always open with one). Plain navigations and same-origin GETs come
   * without it, and are let through otherwise. `requireToken: false`: only the
   * Host and Origin are checked (the files of a page that brings its token along).
   */
  check(
    req: IncomingMessage,
    options?: { requireOrigin?: boolean; requireToken?: boolean },
  ): GuardResult;
}

export function createGuard(options: GuardOptions): RequestGuard {
  const { origins } = options;
  const accepted = 'token' in options ? [tokenHash(options.token)] : options.tokenHashes;
  const own = new Set(origins);
  const hosts = new Set(origins.map((o) => new URL(o).host));
  const named = origins[0] ?? '';
  return {
    check(req, { requireOrigin = false, requireToken = true } = {}) {
      if (!hosts.has(req.headers.host ?? '')) {
        return { ok: false, status: 403, error: `Host must be ${new URL(named).host}.` };
      }
      const origin = req.headers.origin;
      if ((origin === undefined && requireOrigin) || (origin !== undefined && !own.has(origin))) {
        return { ok: false, status: 403, error: `Origin must be ${named}.` };
      }
      if (requireToken && !acceptedToken(presentedToken(req), accepted)) {
        return { ok: false, status: 401, error: 'Missing or wrong token.' };
      }
      return { ok: true };
    },
  };
}

/** `origins` are the console's own addresses, such as "http://127.0.0.1:5094". */
export function checkRequest(
  req: IncomingMessage,
  origins: readonly string[],
  token: string,
): GuardResult {
  return createGuard({ origins, token }).check(req);
}

/** The request carries this token (or `presented` is it), compared in constant time. */
export function acceptsToken(req: IncomingMessage, token: string, presented?: string): boolean {
  return acceptedToken(presented ?? presentedToken(req), [tokenHash(token)]);
}

/** "Authorization: Bearer TOKEN" (the scheme in any case), else "?token=" in the address. */
function presentedToken(req: IncomingMessage): string | null {
  const bearer = /^Bearer +(\S+) *$/i.exec(req.headers.authorization ?? '');
  if (bearer) return bearer[1] ?? null;
  return new URL(req.url ?? '/', 'http://x').searchParams.get('token');
}

/**
 * Compares in constant time, whatever the lengths: the presented token is hashed,
 * and compared with every accepted hash, without stopping at a match.
 */
function acceptedToken(presented: string | null, accepted: readonly Uint8Array[]): boolean {
  if (presented === null) return false;
  const digest = tokenHash(presented);
  let found = false;
  for (const hash of accepted) {
    if (hash.length === digest.length && timingSafeEqual(digest, hash)) found = true;
  }
  return found;
}
