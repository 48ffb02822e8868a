// Every phone holds a socket, so the fleet needs one open file per phone and
// some to spare. Node already raises its soft limit to the hard one; beyond
// that only a shell with the right to raise the hard limit (`ulimit -n`) helps.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Files, pipes and the event loop's own descriptors beside the phones' sockets. */
export const SPARE_FILES = 256;

export interface FileLimit {
  readonly soft: number;
  readonly hard: number;
}

export const filesNeeded = (phones: number): number => phones + SPARE_FILES;

const readLimitValue = (text: string): number =>
  text === 'unlimited' ? Number.POSITIVE_INFINITY : Number(text);

/** The process's open-file limit: /proc on Linux, else what a shell started from here sees. */
export function openFileLimit(): FileLimit | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const [soft, hard] = (line ?? '').split(/\s+/).slice(3, 5);
    if (soft && hard) return { soft: readLimitValue(soft), hard: readLimitValue(hard) };
  } catch {
    // Not Linux: ask a shell.
  }
  try {
    const [soft, hard] = execFileSync('sh', ['-c', 'ulimit -Sn; ulimit -Hn'], { encoding: 'utf8' })
      .trim()
      .split('\n');
    if (soft && hard) return { soft: readLimitValue(soft), hard: readLimitValue(hard) };
  } catch {
    // No shell either: the fleet goes on and a failed connect says the rest.
  }
  return null;
}

/** Whether bash may raise this process's limit to `files` (root, or a hard limit above it). */
export function canRaiseTo(files: number): boolean {
  try {
    execFileSync('bash', ['-c', `ulimit -n ${files}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function tooFewFilesMessage(phones: number, limit: FileLimit): string {
  const need = filesNeeded(phones);
  return (
    `${phones} phones need ${need} open files (a socket each and ${SPARE_FILES} to spare), ` +
    `but this process may open only ${limit.soft} (hard limit ${limit.hard}), and cannot raise it. ` +
    `Raise it in the shell first (\`ulimit -n ${need}\`; above the hard limit this needs root or ` +
    `an entry in /etc/security/limits.conf), or run fewer phones. The development monitor runs ` +
    `in a process of its own and needs as many again.`
  );
}

/** Marks a fleet started again with a raised limit, so it never starts itself a second time. */
export const RELAUNCHED_ENV = 'VELNOR_FLEET_RELAUNCHED';

/**
 * Runs this same command again through bash with `ulimit -n` raised, passing
 * its output through; resolves with the child's exit code. Ctrl-C reaches the
 * child from the terminal; a SIGTERM sent here is passed on.
 */
export function relaunchWithLimit(files: number): Promise<number> {
  const command = [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
  const child = spawn('bash', ['-c', `ulimit -n ${files} && exec "$@"`, 'bash', ...command], {
    stdio: 'inherit',
    env: { ...process.env, [RELAUNCHED_ENV]: '1' },
  });
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
}
