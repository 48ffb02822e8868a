// The accounts, for supervisors: who may sign in, with which role; a new
// account, a role changed, an account disabled or enabled again.
import { useCallback, useEffect, useState } from 'react';
import type { Account, AccountChange, NewAccount, Role } from '../api-types';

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
