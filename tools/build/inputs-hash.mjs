// The content hash of everything a build is made from, and whether a build was made
// before. Plain JavaScript, so that `npm start` can check both before any TypeScript loader.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

/**
 * The mode every build is made in (tools/build/build-mode.ts builds in it). It is part of
 * every hash: a build of another mode would never stand under this one's name.
 */
export const BUILD_MODE = 'production';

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
 * order, the build's mode and the environment variables named: the same sources give
 * the same hash on any machine.
 * @param {string} root
 * @param {import('./inputs-hash.d.mts').BuildInputs} inputs
 * @returns {Promise<string>}
 */
export function hashInputs(root, inputs) {
  const paths = [
    ...inputs.dirs.flatMap((d) => filesUnder(join(root, d))),
    ...inputs.files.map((f) => join(root, f)),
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
  hash.update(`mode\0${BUILD_MODE}\0`);
  for (const name of inputs.variables ?? []) {
    hash.update(`env\0${name}\0${process.env[name] ?? ''}\0`);
  }
  return Promise.resolve(hash.digest('hex'));
}

/**
 * Whether `buildsDir` holds a finished build (unfinished ones are dot-named): the first
 * build of a fresh clone says that none exists yet, not that the sources changed.
 * @param {string} buildsDir
 * @returns {Promise<boolean>}
 */
export function anyBuild(buildsDir) {
  return readdir(buildsDir).then(
    (names) => names.some((n) => !n.startsWith('.')),
    () => false,
  );
}
