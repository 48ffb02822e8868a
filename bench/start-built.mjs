// The simulator's command line from a build made before, without the check of its
// sources that `npm start` makes first: the floor of a start's time.
//
//   node bench/start-built.mjs dist/sim/HASH [ARG...]
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const [build, ...args] = process.argv.slice(2);
if (!build) {
  console.error('usage: node bench/start-built.mjs dist/sim/HASH [ARG...]');
  process.exit(2);
}
const dir = resolve(build);
/** @type {import('../hosts/sim/cli.ts')} */
const cli = await import(pathToFileURL(join(dir, 'cli.mjs')).href);
cli.exitWith(
  cli.runSimCli(args, {
    defaultWebRoot: join(dir, 'web'),
    serviceWorker: pathToFileURL(join(dir, 'service-worker.mjs')),
  }),
);
