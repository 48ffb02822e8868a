// `npm start`: the phone simulator with the development monitoring server beside it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { parseServerAddress } from '../../src/service/settings';
import { DEFAULT_WEB_ROOT, PortInUseError, startSimulator } from './simulator';

const USAGE = `Usage: npm start -- [options]

  --server HOST:PORT  monitoring server to use (default: start the development monitor on 127.0.0.1:5093)
  --port N            the phone's page on 127.0.0.1 (default 5095; 0 picks a free port)
  --state-dir DIR     where the phone keeps its preferences (default .sim-state/)
  --repeat-ms N       interval of the service's repeat events (default: the app's 60000 ms)
  --no-monitor        do not start the development monitor (use with --server)`;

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
      port: port(values.port, '--port'),
      stateDir: values['state-dir'],
      ...(values.server ? { server: parseServerAddress(values.server) } : {}),
      ...(repeatText ? { repeatMs: Number(repeatText) } : {}),
    };
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 2;
  }
  if (!existsSync(join(DEFAULT_WEB_ROOT, 'index.html'))) {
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
  await new Promise<void>((resolve) => {
    const stop = (): void => {
      process.once('SIGINT', () => process.exit(130));
      void running.close().then(resolve);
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
