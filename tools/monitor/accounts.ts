// Making an account, the same way from the console, from the command line and
// through the running monitor: the name taken once whatever its case, and the
// setup supervisor's sessions ended with the first account.
import type { Account, Role } from './api-types';
import type { MonitorStore } from './monitor-store';

/** Who made an account from the command line. */
export const CLI_CREATOR = 'linha de comando';

export const ROLE_NAMES: Record<Role, string> = { operator: 'operador', supervisor: 'supervisor' };

export async function createAccount(
  store: MonitorStore,
  account: { name: string; role: Role; passwordHash: string; createdBy: string },
): Promise<Account> {
  const made = await store.accounts.addAccount({ ...account, createdAt: new Date().toISOString() });
  await store.accounts.deleteSetupSessions();
  return made;
}

/** The command line's line for it. */
export function accountMade(account: Account): string {
  return `Conta criada: ${account.name} (${ROLE_NAMES[account.role]}).`;
}
