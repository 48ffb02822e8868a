// The mode every page and bundle is built in. The inputs hash that names a build's
// folder carries it (BUILD_MODE), so that no build of another mode ever stands under
// this one's name.
import { BUILD_MODE } from './inputs-hash.mjs';

export { BUILD_MODE };

/** What the bundles read of the mode: React and the rest drop their development code. */
export const BUILD_DEFINE = { 'process.env.NODE_ENV': JSON.stringify(BUILD_MODE) };

let running = 0;
let before: string | undefined;

/**
 * Runs a build with NODE_ENV set to the build's mode, whatever the environment says (a
 * process that loaded React's development build, as a benchmark does, must not make a
 * development page): Vite's React plugin picks the JSX runtime by it, and a development
 * JSX against a production React renders nothing. Builds may run together and nest; the
 * variable is as it was once the last one ends.
 */
export async function inBuildMode<T>(build: () => Promise<T>): Promise<T> {
  if (running++ === 0) {
    before = process.env.NODE_ENV;
    process.env.NODE_ENV = BUILD_MODE;
  }
  try {
    return await build();
  } finally {
    if (--running === 0) {
      if (before === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = before;
    }
  }
}
