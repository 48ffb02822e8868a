// `npm start`: the phone simulator with the development monitoring server beside it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseSimArgs, USAGE } from './cli-args';
import { DEFAULT_WEB_ROOT, PortInUseError, startSimulator } from './simulator';

/** Ctrl-C ends the process by then, even should closing hang. */
const STOP_LIMIT_MS = 1000;

async function main(): Promise<number> {
  const parsed = parseSimArgs(process.argv.slice(2), DEFAULT_WEB_ROOT);
  if (parsed.kind === 'help') {
    console.log(USAGE);
    return 0;
  }
  if (parsed.kind === 'error') {
    console.error(`${parsed.error}\n\n${USAGE}`);
    return 2;
  }
  const { options } = parsed;
  if (!existsSync(join(options.webRoot, 'index.html'))) {
    console.error('The phone page is not built: run `npm run build:web` (npm start does it).');
    return 1;
  }

  let sim;
  try {
    sim = await startSimulator({ ...options, out: (line) => console.log(line) });
  } catch (error) {
    if (error instanceof PortInUseError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  if (sim.monitor) console.log(`Monitor: ${sim.monitor.consoleUrl}`);
  else if (options.server)
    console.log(`Monitoring server: ${options.server.host}:${options.server.port}`);
  console.log(`Phone: ${sim.phoneUrl}`);
  console.log('Ctrl-C stops everything.');

  const running = sim;
  await new Promise<void>((done) => {
    const stop = (): void => {
      // The launcher may relay the same Ctrl-C once more: ignore repeats, and end
      // anyway should closing hang.
      process.on('SIGINT', () => undefined);
      setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref();
      console.log('Stopping the phone and the monitor.');
      void running.close().then(done);
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(
      `The simulator failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
  },
);
