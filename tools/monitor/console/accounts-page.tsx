// The accounts, for supervisors: who may sign in, with which role; a new
// account, a role changed, an account disabled or enabled again. And, for
// everyone, a change of one's own password.
import { useCallback, useEffect, useState } from 'react';
import type { Account, AccountChange, NewAccount, Role } from '../api-types';
import { formatTime } from './time-format';

export interface AccountsApi {
  list: () => Promise<Account[]>;
  add: (account: NewAccount) => Promise<Account>;
  change: (name: string, change: AccountChange) => Promise<Account>;
}

const ROLES: Record<Role, string> = { operator: 'operador', supervisor: 'supervisor' };

export function AccountsPage({ api }: { api: AccountsApi }) {
  const [accounts, setAccounts] = useState<Account[]>([]);
  const [problem, setProblem] = useState('');
  const [name, setName] = useState('');
  const [role, setRole] = useState<Role>('operator');
  const [password, setPassword] = useState('');
  const reload = useCallback(
    () =>
      api
        .list()
        .then(setAccounts, (e: unknown) => setProblem(e instanceof Error ? e.message : String(e))),
    [api],
  );
  useEffect(() => void reload(), [reload]);
  const act = (p: Promise<unknown>) =>
    p.then(
      () => {
        setProblem('');
        return reload();
      },
      (e: unknown) => setProblem(e instanceof Error ? e.message : String(e)),
    );
  return (
    <section id="accounts">
      <h2>Contas</h2>
      <a href="#">← voltar</a>
      <table>
        <thead>
          <tr>
            <th>Nome</th>
            <th>Papel</th>
            <th>Situação</th>
            <th>Última entrada</th>
            <th>Criada por</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {accounts.map((a) => (
            <tr key={a.name} data-account={a.name}>
              <td>{a.name}</td>
              <td>
                <select
                  aria-label={`Papel de ${a.name}`}
                  value={a.role}
                  onChange={(e) => void act(api.change(a.name, { role: e.target.value as Role }))}
                >
                  {Object.entries(ROLES).map(([id, label]) => (
                    <option key={id} value={id}>
                      {label}
                    </option>
                  ))}
                </select>
              </td>
              <td>{a.disabled ? 'desativada' : 'ativa'}</td>
              <td>{a.lastSignInAt ? formatTime(a.lastSignInAt) : 'nunca'}</td>
              <td>{a.createdBy}</td>
              <td>
                <button
                  type="button"
                  onClick={() => void act(api.change(a.name, { disabled: !a.disabled }))}
                >
                  {a.disabled ? 'Reativar' : 'Desativar'}
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <form
        className="new-account"
        onSubmit={(e) => {
          e.preventDefault();
          void act(
            api.add({ name: name.trim(), role, password }).then(() => {
              setName('');
              setPassword('');
            }),
          );
        }}
      >
        <input
          aria-label="Nome da nova conta"
          placeholder="Nome"
          required
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <select
          aria-label="Papel da nova conta"
          value={role}
          onChange={(e) => setRole(e.target.value as Role)}
        >
          <option value="operator">operador</option>
          <option value="supervisor">supervisor</option>
        </select>
        <input
          aria-label="Senha da nova conta"
          type="password"
          autoComplete="new-password"
          minLength={8}
          placeholder="Senha (8 caracteres ou mais)"
          required
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <button type="submit">Criar conta</button>
      </form>
      {problem && <p className="result">{problem}</p>}
    </section>
  );
}

/** One's own password: the current one, and the new one twice. */
export function OwnPassword({
  change,
}: {
  change: (password: string, currentPassword: string) => Promise<unknown>;
}) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [result, setResult] = useState('');
  return (
    <form
      className="own-password"
      onSubmit={(e) => {
        e.preventDefault();
        if (next !== again) return setResult('As duas senhas novas não são iguais.');
        change(next, current).then(
          () => {
            setResult('Senha trocada.');
            setCurrent('');
            setNext('');
            setAgain('');
          },
          (error: unknown) => setResult(error instanceof Error ? error.message : String(error)),
        );
      }}
    >
      <h3>Minha senha</h3>
      <input
        aria-label="Senha atual"
        type="password"
        autoComplete="current-password"
        placeholder="Senha atual"
        required
        value={current}
        onChange={(e) => setCurrent(e.target.value)}
      />
      <input
        aria-label="Senha nova"
        type="password"
        autoComplete="new-password"
        minLength={8}
        placeholder="Senha nova (8 caracteres ou mais)"
        required
        value={next}
        onChange={(e) => setNext(e.target.value)}
      />
      <input
        aria-label="Senha nova de novo"
        type="password"
        autoComplete="new-password"
        placeholder="Senha nova de novo"
        required
        value={again}
        onChange={(e) => setAgain(e.target.value)}
      />
      <button type="submit">Trocar a senha</button>
      {result && <span className="result">{result}</span>}
    </form>
  );
}
