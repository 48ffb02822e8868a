// Who is asking: the console's sessions. An operator signs in with a name and
// a password and gets an HttpOnly, SameSite=Strict cookie (Secure over TLS);
// the store keeps only the SHA-256 of its value, so a copy of the database
// opens no session. Until the first account exists, the token of the address
// the monitor prints opens the console as the setup supervisor; once one
// exists, the token opens nothing.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { ErrorAnswer, SessionAccount, SessionAnswer } from './api-types';
import type { Actor } from './control-room';
import { sameName } from './room-rules';
import { acceptsToken } from './http-guard';
import { signInKeys } from './login-throttle';
import type { MonitorStore, SessionRecord } from './monitor-store';
import { verifyPassword } from './passwords';

export const COOKIE = 'velnor_session';
export const SESSION_MS = 12 * 60 * 60_000;
export const IDLE_MS = 30 * 60_000;
/** A session's last request is written at most this often. */
const TOUCH_MS = 60_000;
/** Sessions whose last write is remembered; beyond, they are written once more. */
const MAX_TOUCHED = 10_000;
/** The setup supervisor's name in the timeline when it gives none. */
export const SETUP_NAME = 'configuração';

export type Refusal = { status: number; body: ErrorAnswer; headers?: Record<string, string> };

export type Who =
  | { ok: true; actor: Actor; session: SessionRecord | null; expiresAt: string }
  | { ok: false; refusal: Refusal };

const hashOf = (value: string): string => createHash('sha256').update(value).digest('hex');

/** The value of one cookie of the request, or null. */
export function cookieValue(req: IncomingMessage, name: string): string | null {
  for (const piece of (req.headers.cookie ?? '').split(';')) {
    const at = piece.indexOf('=');
    if (at < 0) continue;
    if (piece.slice(0, at).trim() === name) return piece.slice(at + 1).trim();
  }
  return null;
}

/** The request came over TLS: the cookie is marked Secure. */
export function overTls(req: IncomingMessage): boolean {
  return (req.socket as Partial<TLSSocket>).encrypted === true;
}

export function sessionCookie(req: IncomingMessage, value: string | null): string {
  const secure = overTls(req) ? '; Secure' : '';
  const set = value === null ? '=; Max-Age=0' : `=${value}`;
  return `${COOKIE}${set}; Path=/; HttpOnly; SameSite=Strict${secure}`;
}

export class SessionGate {
  private readonly touched = new Map<string, number>();
  /** The sessions found good lately, by hash: they still open the console while the database does not answer. */
  private readonly verified = new Map<string, { who: Who; at: number }>();
  /** Whether an account is known to exist: the setup supervisor's sessions are over. */
  private accountsExist = false;

  constructor(
    private readonly store: MonitorStore,
    private readonly token: string,
    private readonly now: () => Date = () => new Date(),
    /**
     * A console that listens beyond this computer takes the setup token only from this
     * computer: from the network, only signed-in operators get in.
     */
    private readonly setupFromLoopbackOnly = false,
  ) {}

  /**
   * Whoever the request's cookie, or the setup token, says it is; else why not.
   * While the database does not answer (a server restarting), a session found
   * good within the idle limit still reads the console, so that it can say what
   * is wrong; every change is refused all the same, as its write fails.
   */
  async who(req: IncomingMessage): Promise<Who> {
    try {
      return await this.lookUp(req);
    } catch (error) {
      const value = cookieValue(req, COOKIE);
      const seen = value === null ? undefined : this.verified.get(hashOf(value));
      if (seen !== undefined && this.now().getTime() - seen.at < IDLE_MS) return seen.who;
      throw error;
    }
  }

  private async lookUp(req: IncomingMessage): Promise<Who> {
    const accounts = await this.store.accounts.countAccounts();
    if (accounts > 0) this.accountMade();
    const value = cookieValue(req, COOKIE);
    if (value !== null && value !== '') {
      const found = await this.fromCookie(value, accounts);
      if (found !== null) return found;
    }
    if (accounts === 0 && this.setupAllowed(req) && acceptsToken(req, this.token)) {
      return {
        ok: true,
        actor: { name: SETUP_NAME, role: 'supervisor', setup: true },
        session: null,
        expiresAt: new Date(this.now().getTime() + SESSION_MS).toISOString(),
      };
    }
    return { ok: false, refusal: signedOut(accounts === 0) };
  }

  private async fromCookie(value: string, accounts: number): Promise<Who | null> {
    const idHash = hashOf(value);
    const session = await this.store.accounts.session(idHash);
    this.verified.delete(idHash);
    if (session === null) return null;
    const now = this.now().getTime();
    const idle = now - Date.parse(session.lastSeenAt) > IDLE_MS;
    if (idle || now >= Date.parse(session.expiresAt)) {
      await this.store.accounts.deleteSession(idHash).catch(() => undefined);
      return null;
    }
    let actor: Actor;
    if (session.account === null) {
      // The setup supervisor's session ends with the first account.
      if (accounts > 0) return null;
      actor = { name: SETUP_NAME, role: 'supervisor', setup: true };
    } else {
      const account = await this.store.accounts.account(session.account);
      if (account === null || account.disabled) return null;
      actor = { name: account.name, role: account.role, setup: false };
    }
    if (now - (this.touched.get(idHash) ?? 0) >= TOUCH_MS) {
      if (this.touched.size >= MAX_TOUCHED) this.touched.clear();
      this.touched.set(idHash, now);
      this.store.accounts.touchSession(idHash, new Date(now).toISOString());
    }
    const who: Who = { ok: true, actor, session, expiresAt: session.expiresAt };
    if (this.verified.size >= MAX_TOUCHED) this.verified.clear();
    this.verified.set(idHash, { who, at: now });
    return who;
  }

  private setupAllowed(req: IncomingMessage): boolean {
    return !this.setupFromLoopbackOnly || isLoopbackPeer(req.socket.remoteAddress);
  }

  /** `POST /api/session` with a name and a password, or (setup) the printed token. */
  async signIn(
    req: IncomingMessage,
    body: Record<string, unknown>,
  ): Promise<
    { ok: true; answer: SessionAnswer; cookie: string } | { ok: false; refusal: Refusal }
  > {
    const accounts = await this.store.accounts.countAccounts();
    if (typeof body.token === 'string' && body.name === undefined) {
      if (accounts > 0) {
        return refuse(
          401,
          'setup-closed',
          'Já existem contas: entre com o seu nome e a sua senha.',
        );
      }
      if (!this.setupAllowed(req)) {
        return refuse(
          401,
          'wrong-token',
          'A configuração pelo endereço do monitor só vale no próprio computador do monitor: crie a primeira conta lá, ou com "npm run monitor -- operator add".',
        );
      }
      if (!acceptsToken(req, this.token, body.token)) {
        return refuse(
          401,
          'wrong-token',
          'O endereço de configuração não vale mais: use o que o monitor mostrou ao começar.',
        );
      }
      return this.open(req, null, { name: SETUP_NAME, role: 'supervisor', setup: true });
    }
    if (typeof body.name !== 'string' || typeof body.password !== 'string') {
      return refuse(400, 'invalid', 'Informe o nome e a senha.');
    }
    const name = body.name.trim();
    const address = req.socket.remoteAddress ?? '?';
    // Counted before the password is checked, in the store that every monitor on
    // the database shares: tries at once, to one monitor or to several, all count.
    const keys = signInKeys(name.normalize('NFC').toLowerCase(), address);
    const wait = await this.store.accounts.countSignInTry(
      [keys.name, keys.address],
      this.now().getTime(),
    );
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      return {
        ok: false,
        refusal: {
          status: 429,
          body: {
            error: `Muitas tentativas erradas. Tente de novo em ${seconds} s.`,
            code: 'throttled',
            retryAfterS: seconds,
          },
          headers: { 'Retry-After': String(seconds) },
        },
      };
    }
    const account = name === '' ? null : await this.store.accounts.account(name);
    const good = await verifyPassword(body.password, account?.passwordHash ?? null);
    if (!good || account === null || account.disabled) {
      return refuse(401, 'wrong-credentials', 'Nome ou senha incorretos.');
    }
    await this.store.accounts.signInWasRight(keys.name.key, keys.address.key);
    await this.store.accounts.signedIn(account.name, this.now().toISOString());
    return this.open(req, account.name, { name: account.name, role: account.role, setup: false });
  }

  async signOut(req: IncomingMessage): Promise<void> {
    const value = cookieValue(req, COOKIE);
    if (value === null || value === '') return;
    this.verified.delete(hashOf(value));
    await this.store.accounts.deleteSession(hashOf(value));
  }

  /**
   * Disabling an account ends its sessions, and changing its password ends all but
   * the one that changed it (`keep`).
   */
  async endSessionsOf(name: string, keep: SessionRecord | null = null): Promise<void> {
    await this.store.accounts.deleteSessionsOf(name, keep?.idHash);
    this.forget(name, keep?.idHash);
  }

  /**
   * What was found of an account's sessions is found again at their next request,
   * so that no session lets the database's silence pass for the account as it was
   * (its role, or its sessions that ended).
   */
  forget(name: string, keep?: string): void {
    for (const [idHash, seen] of this.verified) {
      if (idHash === keep || !seen.who.ok || seen.who.actor.setup) continue;
      if (sameName(seen.who.actor.name, name)) this.verified.delete(idHash);
    }
  }

  /** The first account exists: the setup supervisor's sessions end (the store's go with it). */
  accountMade(): void {
    if (this.accountsExist) return;
    this.accountsExist = true;
    for (const [idHash, seen] of this.verified) {
      if (seen.who.ok && seen.who.actor.setup) this.verified.delete(idHash);
    }
  }

  private async open(
    req: IncomingMessage,
    account: string | null,
    who: SessionAccount,
  ): Promise<{ ok: true; answer: SessionAnswer; cookie: string }> {
    const value = randomBytes(32).toString('base64url');
    const now = this.now();
    const expiresAt = new Date(now.getTime() + SESSION_MS).toISOString();
    await this.store.accounts.createSession({
      idHash: hashOf(value),
      account,
      createdAt: now.toISOString(),
      lastSeenAt: now.toISOString(),
      expiresAt,
    });
    return { ok: true, answer: { account: who, expiresAt }, cookie: sessionCookie(req, value) };
  }
}

function refuse(status: number, code: ErrorAnswer['code'], error: string) {
  return { ok: false as const, refusal: { status, body: { error, code } } };
}

export function signedOut(setup: boolean): Refusal {
  return {
    status: 401,
    body: {
      error: setup
        ? 'Abra o console pelo endereço que o monitor mostrou ao começar.'
        : 'Entre com o seu nome e a sua senha.',
      code: 'signed-out',
      setup,
    },
  };
}

/** A peer on this computer: 127.x.x.x, ::1, or IPv4 loopback mapped into IPv6. */
function isLoopbackPeer(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}
