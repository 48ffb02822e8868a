// `npm start`: the phone simulator with the development monitoring server beside it.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverSettingText } from '../../src/service/settings';
import { parseSimArgs, USAGE } from './cli-args';
import { DEFAULT_WEB_ROOT, PortInUseError, startSimulator } from './simulator';

/** Ctrl-C ends the process by then, even should closing hang. */
const STOP_LIMIT_MS = 1000;

export interface CliSetting {
  /** The page served unless --web-root names another. */
  readonly defaultWebRoot: string;
  /** The service's worker script, when it was bundled; else the sources run through tsx. */
  readonly serviceWorker?: URL;
  /** The monitor's console page, built beside the phone's. */
  readonly consolePage?: string;
}

/** Runs the command line until Ctrl-C; the exit code. */
export async function runSimCli(args: readonly string[], setting: CliSetting): Promise<number> {
  const parsed = parseSimArgs(args, setting.defaultWebRoot);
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
    console.error(`The phone page is not built: ${options.webRoot} has no index.html.`);
    return 1;
  }

  let sim;
  try {
    sim = await startSimulator({
      ...options,
      ...(setting.serviceWorker ? { serviceWorker: setting.serviceWorker } : {}),
      ...(setting.consolePage ? { consolePage: setting.consolePage } : {}),
      out: (line) => console.log(line),
    });
  } catch (error) {
    if (error instanceof PortInUseError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  if (sim.monitor) console.log(`Monitor: ${sim.monitor.consoleUrl}`);
  if (sim.monitor && options.answers === 'login') console.log('Answers: logins only');
  if (sim.monitor && options.answers === 'none') console.log('Answers: none');
  else if (options.server) console.log(`Monitoring server: ${serverSettingText(options.server)}`);
  const pinned = options.server
    ? 'the CA of --server-ca'
    : `the CA in ${join(options.stateDir, 'certs', 'ca.pem')}`;
  console.log(
    sim.server.tls
      ? `Link: TLS; the phone pins ${pinned}`
      : 'Link: clear text, without TLS: whoever is on the way can read and change the frames',
  );
  if (options.keywords === 'standard') console.log('Keywords: standard (UD, AL)');
  console.log(`Phone: ${sim.phoneUrl}`);
  // Since the process started, as Node counts it.
  console.log(`Ready in ${(performance.now() / 1000).toFixed(2)} s. Ctrl-C stops everything.`);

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

/** Sets the exit code from the run; a failure is one line. */
export function exitWith(run: Promise<number>): void {
  run.then(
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
}

// Run from its sources (tsx hosts/sim/cli.ts); `npm start` runs the bundle through start.mjs.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  exitWith(runSimCli(process.argv.slice(2), { defaultWebRoot: DEFAULT_WEB_ROOT }));
}
