// Who may use the console. It binds 127.0.0.1, but any web page the user opens
// can still aim requests at it: the Host check stops DNS rebinding, the Origin
// check stops cross-site posts, and the token stops everything that guesses the port.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export type GuardResult = { ok: true } | { ok: false; status: 401 | 403; error: string };

/** `origin` is the console's own address, such as "http://127.0.0.1:5094". */
export function checkRequest(req: IncomingMessage, origin: string, token: string): GuardResult {
  const host = new URL(origin).host;
  if (req.headers.host !== host) {
    return { ok: false, status: 403, error: `Host must be ${host}.` };
  }
  // Browsers send Origin on cross-site requests and on every POST; plain
  // navigations and same-origin GETs come without it.
  const requestOrigin = req.headers.origin;
  if (requestOrigin !== undefined && requestOrigin !== origin) {
    return { ok: false, status: 403, error: `Origin must be ${origin}.` };
  }
  if (!sameToken(presentedToken(req), token)) {
    return { ok: false, status: 401, error: 'Missing or wrong token.' };
  }
  return { ok: true };
}

function presentedToken(req: IncomingMessage): string | null {
  const bearer = /^Bearer (\S+)$/i.exec(req.headers.authorization ?? '');
  if (bearer) return bearer[1] ?? null;
  return new URL(req.url ?? '/', 'http://x').searchParams.get('token');
}

function sameToken(presented: string | null, token: string): boolean {
  if (presented === null) return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}
