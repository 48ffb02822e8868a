// The sign-in page: a name and a password. It is what a console without a
// session shows (a stale one included), and its click lets the page sound.
import { useState } from 'react';
import type { ErrorAnswer, SessionAnswer } from '../api-types';

export interface SignInProps {
  /** Posts the credentials; resolves with the session or rejects with the monitor's refusal. */
  signIn: (name: string, password: string) => Promise<SessionAnswer>;
  onSignedIn: (answer: SessionAnswer) => void;
  /** Why the page is here: a session that ended says so. */
  reason?: string;
}

export class SignInRefused extends Error {
  constructor(readonly answer: ErrorAnswer) {
    super(answer.error);
  }
}

function refusalText(error: unknown): string {
  if (error instanceof SignInRefused) {
    const { answer } = error;
    if (answer.code === 'throttled' && answer.retryAfterS !== undefined) {
      return `${answer.error} Tente de novo em ${answer.retryAfterS} s.`;
    }
    return answer.error;
  }
  return error instanceof Error ? error.message : String(error);
}

export function SignIn({ signIn, onSignedIn, reason }: SignInProps) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState('');
  const [busy, setBusy] = useState(false);
  return (
    <main id="sign-in">
      <h1>Proteção Velnor — central</h1>
      {reason && <p className="reason">{reason}</p>}
      <form
        onSubmit={(e) => {
          e.preventDefault();
          setBusy(true);
          signIn(name.trim(), password).then(
            (answer) => {
              setBusy(false);
              setPassword('');
              onSignedIn(answer);
            },
            (error: unknown) => {
              setBusy(false);
              setProblem(refusalText(error));
            },
          );
        }}
      >
        <label>
          Nome
          <input
            name="name"
            type="text"
            autoComplete="username"
            required
            autoFocus
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label>
          Senha
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <button type="submit" disabled={busy}>
          Entrar
        </button>
        {problem && (
          <p className="result" role="alert">
            {problem}
          </p>
        )}
      </form>
    </main>
  );
}
