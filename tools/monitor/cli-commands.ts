// The command line's own commands beside running the monitor: making an
// account and taking a backup. A monitor running on the folder holds its
// database alone, so they ask it to do them; without one they open the folder.
import { Writable } from 'node:stream';
import { resolve } from 'node:path';
import readline from 'node:readline';
import Database from 'better-sqlite3';
import { accountMade, CLI_CREATOR, createAccount } from './accounts';
import type { Role } from './api-types';
import { askMonitor } from './control-socket';
import { ConflictError, StoreError, type MonitorStore } from './monitor-store';
import { PgStore } from './pg-store';
import { hashPassword, passwordProblem } from './passwords';
import { backupDataFolder, SqliteStore } from './sqlite-store';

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
  /** postgres://…: the account in that database, where every monitor on it reads it. */
  database?: string,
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
  const passwordHash = await hashPassword(password);
  if (database !== undefined)
    return addTo(() => PgStore.open({ url: database }), trimmed, role, passwordHash, io);
  const asked = await askMonitor(dataDir, {
    command: 'add-account',
    name: trimmed,
    role,
    passwordHash,
  });
  if (asked !== null) return said(asked, io);
  return addTo(
    () => Promise.resolve(new SqliteStore({ dir: dataDir })),
    trimmed,
    role,
    passwordHash,
    io,
  );
}

/** The account made in the store that `open` opens, then closed. */
async function addTo(
  open: () => Promise<MonitorStore>,
  trimmed: string,
  role: Role,
  passwordHash: string,
  io: CommandIo,
): Promise<number> {
  let store: MonitorStore;
  try {
    store = await open();
  } catch (error) {
    io.err(error instanceof StoreError ? error.message : String(error));
    return 1;
  }
  try {
    const account = await createAccount(store, {
      name: trimmed,
      role,
      passwordHash,
      createdBy: CLI_CREATOR,
    });
    io.out(accountMade(account));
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

/** The running monitor's answer, as the command's line and exit code. */
function said(
  answer: { ok: true; message: string } | { ok: false; error: string },
  io: CommandIo,
): number {
  if (answer.ok) {
    io.out(answer.message);
    return 0;
  }
  io.err(answer.error);
  return 1;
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
  const target = resolve(file);
  try {
    const asked = await askMonitor(dataDir, { command: 'backup', file: target });
    if (asked === null) await backupDataFolder(dataDir, target);
    else if (!asked.ok) throw new Error(asked.error);
  } catch (error) {
    io.err(
      error instanceof StoreError
        ? error.message
        : `A cópia não foi feita: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
  const copy = new Database(target, { readonly: true });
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
