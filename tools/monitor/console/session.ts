// Who is at this console: an account signed in with its cookie, or nobody yet.
// The printed address's token (for a monitor without accounts) is exchanged for
// a setup session and taken out of the address at once. A session that ends
// anywhere brings the sign-in page back, saying so.
import type { SessionAccount, SessionAnswer } from '../api-types';
import { api, ApiError, whenSignedOut } from './api';
import { askNotifications } from './attention';
import { SignInRefused } from './sign-in';
import { createStore } from './external-store';
import { unlockSound } from './tone';

export type Session =
  | { state: 'starting'; problem: string | null }
  | { state: 'signed-out'; reason: string | null }
  | { state: 'signed-in'; account: SessionAccount };

export const session = createStore<Session>({ state: 'starting', problem: null });

/** Whether the browser lets the page sound: only after a click on it. */
export const sound = createStore<'locked' | 'unlocked' | 'unavailable'>('locked');

const RETRY_MS = 2000;

export function account(): SessionAccount | null {
  const s = session.get();
  return s.state === 'signed-in' ? s.account : null;
}

function signedIn(account: SessionAccount): void {
  const s = session.get();
  if (
    s.state === 'signed-in' &&
    s.account.name === account.name &&
    s.account.role === account.role &&
    s.account.setup === account.setup
  ) {
    return;
  }
  session.set({ state: 'signed-in', account });
}

/** The poll names the account each time: a role changed by a supervisor shows at once. */
export const confirmAccount = signedIn;

whenSignedOut((answer) => {
  // Already at the sign-in: its reason stands.
  if (session.get().state === 'signed-out') return;
  const was = session.get().state === 'signed-in';
  session.set({
    state: 'signed-out',
    reason: answer.setup
      ? answer.error
      : was
        ? 'A sua sessão terminou. Entre de novo para continuar.'
        : null,
  });
});

/** A click anywhere lets the page sound and ask to notify (the sign-in's click too). */
function unlockOnClick(): void {
  const unlock = (): void => {
    sound.set(unlockSound() ? 'unlocked' : 'unavailable');
    askNotifications();
    document.body.dataset.audio = sound.get();
    window.removeEventListener('pointerdown', unlock, true);
    window.removeEventListener('keydown', unlock, true);
  };
  window.addEventListener('pointerdown', unlock, true);
  window.addEventListener('keydown', unlock, true);
}

/** Reads who is here; with the printed token, opens the setup session first. */
export async function startSession(): Promise<void> {
  unlockOnClick();
  const url = new URL(location.href);
  const token = url.searchParams.get('token');
  if (token !== null) {
    url.searchParams.delete('token');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    try {
      signedIn((await api.post<SessionAnswer>('/api/session', { token })).account);
      return;
    } catch (error) {
      if (error instanceof ApiError && error.status !== 0) {
        // The token opens nothing once accounts exist: an open session may still be here.
        const kept = await readSession();
        if (!kept) session.set({ state: 'signed-out', reason: error.message });
        return;
      }
    }
  }
  for (;;) {
    try {
      // Without a session the refusal has already said why (see whenSignedOut).
      if (!(await readSession()) && session.get().state !== 'signed-out') {
        session.set({ state: 'signed-out', reason: null });
      }
      return;
    } catch {
      session.set({ state: 'starting', problem: 'A central não responde; tentando de novo…' });
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}

/** True when a session is open (and now known); false when there is none. */
async function readSession(): Promise<boolean> {
  try {
    signedIn((await api.get<SessionAnswer>('/api/session')).account);
    return true;
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return false;
    throw error;
  }
}

export async function signIn(name: string, password: string): Promise<SessionAnswer> {
  try {
    return await api.post<SessionAnswer>('/api/session', { name, password });
  } catch (error) {
    if (error instanceof ApiError && error.answer) throw new SignInRefused(error.answer);
    throw error;
  }
}

export function afterSignIn(answer: SessionAnswer): void {
  signedIn(answer.account);
}

export async function signOut(): Promise<void> {
  try {
    await api.delete('/api/session');
  } finally {
    session.set({ state: 'signed-out', reason: 'Você saiu. Até a próxima.' });
  }
}
