// Whether a checkout has made a build before: the first one of a fresh clone says that
// none exists yet, not that the sources changed. Plain JavaScript, for `npm start`.
import { readdir } from 'node:fs/promises';

/**
 * Whether `buildsDir` holds a finished build (unfinished ones are dot-named).
 * @param {string} buildsDir
 * @returns {Promise<boolean>}
 */
export function anyBuild(buildsDir) {
  return readdir(buildsDir).then(
    (names) => names.some((n) => !n.startsWith('.')),
    () => false,
  );
}
