// `npm start`: the phone simulator with the development monitoring server beside it.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseServerAddress } from '../../src/service/settings';
import { DEFAULT_WEB_ROOT, PortInUseError, startSimulator } from './simulator';

const USAGE = `Usage: npm start -- [options]

  --server HOST:PORT  monitoring server to use (default: start the development monitor on 127.0.0.1:5093)
  --port N            the phone's page on 127.0.0.1 (default 5095; 0 picks a free port)
  --state-dir DIR     where the phone keeps its preferences (default .sim-state/)
  --repeat-ms N       interval of the service's repeat events (default: the app's 60000 ms)
  --no-monitor        do not start the development monitor (use with --server)
  --web-root DIR      the built page to serve (default dist/web, which npm start builds)`;

function port(text: string, name: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new Error(`${name} must be a port number, got "${text}"`);
  return Number(text);
}

async function main(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        server: { type: 'string' },
        port: { type: 'string', default: '5095' },
        'state-dir': { type: 'string', default: '.sim-state' },
        'repeat-ms': { type: 'string' },
        'no-monitor': { type: 'boolean', default: false },
        'web-root': { type: 'string', default: DEFAULT_WEB_ROOT },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  let options;
  try {
    const repeatText = values['repeat-ms'];
    if (repeatText !== undefined && !/^[1-9]\d*$/.test(repeatText)) {
      throw new Error(`--repeat-ms must be a positive whole number, got "${repeatText}"`);
    }
    if (values['no-monitor'] && !values.server)
      throw new Error('--no-monitor needs --server HOST:PORT');
    options = {
      webRoot: resolve(values['web-root']),
      port: port(values.port, '--port'),
      stateDir: values['state-dir'],
      ...(values.server ? { server: parseServerAddress(values.server) } : {}),
      ...(repeatText ? { repeatMs: Number(repeatText) } : {}),
    };
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 2;
  }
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
  else console.log(`Monitoring server: ${values.server ?? ''}`);
  console.log(`Phone: ${sim.phoneUrl}`);
  console.log('Ctrl-C stops everything.');

  const running = sim;
  await new Promise<void>((done) => {
    const stop = (): void => {
      // The launcher may relay the same Ctrl-C once more: ignore repeats, and end
      // anyway should closing hang.
      process.on('SIGINT', () => undefined);
      setTimeout(() => process.exit(1), 5000).unref();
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
