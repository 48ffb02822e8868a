// The content hash of everything the simulator's build is made from. Plain
// JavaScript, so that `npm start` can check it before any TypeScript loader.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Folders whose sources may reach the page, the command line or the service's worker. */
const SOURCE_DIRS = ['src', 'hosts/sim', 'tools'];
/** Files beside them that change what is built: the installed packages and the build's settings. */
const SETTINGS_FILES = [
  'package-lock.json',
  'node_modules/.package-lock.json',
  'vite.config.ts',
  'tsconfig.json',
];
/** Environment variables that change what is built. */
const SETTINGS_VARIABLES = ['VELNOR_EMERGENCY_NUMBER'];
/** Never part of a build. */
const SKIPPED = /\.test\.tsx?$|\.md$/;

// Synchronous on purpose: a start reads some hundred small files, and one thread
// reading them in turn is quicker than the thread pool's round trips.

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  /** @type {string[]} */
  const out = [];
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return out;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.isFile() || SKIPPED.test(entry.name)) continue;
    out.push(join(entry.parentPath, entry.name));
  }
  return out;
}

/**
 * Hex SHA-256 over the path and contents of every input under `root`, in a fixed
 * order: the same sources give the same hash on any machine.
 * @param {string} root
 * @returns {Promise<string>}
 */
export function inputsHash(root) {
  const paths = [
    ...SOURCE_DIRS.flatMap((d) => filesUnder(join(root, d))),
    ...SETTINGS_FILES.map((f) => join(root, f)),
  ]
    .map((p) => relative(root, p).split(sep).join('/'))
    .sort();
  const hash = createHash('sha256');
  for (const p of paths) {
    let content;
    try {
      content = readFileSync(join(root, p));
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') continue;
      throw error;
    }
    hash.update(`${p}\0${content.length}\0`);
    hash.update(content);
  }
  // Build settings that come from the environment.
  for (const name of SETTINGS_VARIABLES) hash.update(`env\0${name}\0${process.env[name] ?? ''}\0`);
  return Promise.resolve(hash.digest('hex'));
}
