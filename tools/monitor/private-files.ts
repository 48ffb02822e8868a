// The monitor's files hold people's records (protective orders, aggressors'
// names, addresses), positions and password hashes: they are for the account
// that runs the monitor alone, whatever the umask. Folders are made 0700 and
// files 0600; those of ours found open to others (left by an earlier monitor)
// are closed to them.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';

/** Whether a file's owner is the account this process runs as. */
export function ownedByUs(uid: number): boolean {
  return process.getuid === undefined || uid === process.getuid();
}

/** The folder, made when missing (its missing parents too) for its owner alone. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  closeToOthers(dir);
}

/** The file, made empty when missing, for its owner alone. */
export function privateFile(path: string): void {
  closeSync(openSync(path, 'a', 0o600));
  closeToOthers(path);
}

/** Takes the group's and others' rights off a file or folder of ours, when it exists. */
export function closeToOthers(path: string): void {
  if (!existsSync(path)) return;
  const stats = statSync(path);
  if (ownedByUs(stats.uid) && (stats.mode & 0o077) !== 0) chmodSync(path, stats.mode & 0o700);
}
