// The command line's own commands beside running the monitor: making an
// account and taking a backup. Both work on a data folder whether or not a
// monitor runs on it: SQLite lets them in beside it.
import { Writable } from 'node:stream';
import readline from 'node:readline';
import Database from 'better-sqlite3';
import type { Role } from './api-types';
import { ConflictError, StoreError } from './monitor-store';
import { hashPassword, passwordProblem } from './passwords';
import { backupDataFolder, SqliteStore } from './sqlite-store';

/** Who made an account from the command line, in its timeline of accounts. */
export const CLI_CREATOR = 'linha de comando';

export interface CommandIo {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  out: (line: string) => void;
  err: (line: string) => void;
}

/** `operator add NAME --role ROLE`: 0 when made, 1 with a line saying why not. */
export async function addOperator(
  dataDir: string,
  name: string,
  role: Role,
  io: CommandIo,
): Promise<number> {
  const trimmed = name.trim();
  // eslint-disable-next-line no-control-regex
  if (trimmed === '' || trimmed.length > 60 || /[\u0000-\u001f\u007f]/.test(trimmed)) {
    io.err('O nome da conta tem de 1 a 60 caracteres, numa linha.');
    return 1;
  }
  const password = await readPassword(trimmed, io);
  if (password === null) return 1;
  const problem = passwordProblem(password);
  if (problem !== null) {
    io.err(problem);
    return 1;
  }
  let store: SqliteStore;
  try {
    store = new SqliteStore({ dir: dataDir });
  } catch (error) {
    io.err(error instanceof StoreError ? error.message : String(error));
    return 1;
  }
  try {
    await store.accounts.addAccount({
      name: trimmed,
      role,
      passwordHash: await hashPassword(password),
      createdBy: CLI_CREATOR,
      createdAt: new Date().toISOString(),
    });
    // The printed token's setup sessions end with the first account.
    await store.accounts.deleteSetupSessions();
    io.out(`Conta criada: ${trimmed} (${role === 'supervisor' ? 'supervisor' : 'operador'}).`);
    return 0;
  } catch (error) {
    io.err(
      error instanceof ConflictError ? error.message : `A conta não foi criada: ${String(error)}`,
    );
    return 1;
  } finally {
    await store.close();
  }
}

/** At a terminal, asked twice without echo; otherwise the first line of standard input. */
async function readPassword(name: string, io: CommandIo): Promise<string | null> {
  if (io.stdin.isTTY === true) {
    const first = await ask(`Senha para ${name}: `, io.stdin);
    const second = await ask('Repita a senha: ', io.stdin);
    if (first !== second) {
      io.err('As senhas não conferem.');
      return null;
    }
    return first;
  }
  let text = '';
  for await (const chunk of io.stdin) text += String(chunk);
  const line = text.split(/\r?\n/, 1)[0] ?? '';
  if (line === '') {
    io.err('Informe a senha na primeira linha da entrada padrão.');
    return null;
  }
  return line;
}

function ask(prompt: string, input: NodeJS.ReadableStream): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = readline.createInterface({ input, output, terminal: true });
  return new Promise((resolve) => {
    rl.question(prompt, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
    muted = true;
  });
}

/** `backup FILE`: 0 with what the copy holds, 1 with a line saying why not. */
export async function backup(dataDir: string, file: string, io: CommandIo): Promise<number> {
  try {
    await backupDataFolder(dataDir, file);
  } catch (error) {
    io.err(
      error instanceof StoreError
        ? error.message
        : `A cópia não foi feita: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
  const copy = new Database(file, { readonly: true });
  try {
    const count = (table: string): number =>
      (copy.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    io.out(
      `Cópia completa em ${file}: ${count('incidents')} ocorrências (${count('presses')} alertas), ` +
        `${count('persons')} pessoas, ${count('accounts')} contas, ${count('devices')} telefones.`,
    );
  } finally {
    copy.close();
  }
  return 0;
}
