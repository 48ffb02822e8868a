// `npm run monitor`: the monitor on its own, for a real phone or a simulator
// started elsewhere. Stops on Ctrl-C.
import os from 'node:os';
import { IN_MEMORY, parseArgs, USAGE } from './cli-args';
import { addOperator, backup, type CommandIo } from './cli-commands';
import { ensureConsolePage } from './console/build/console-build';
import { ListenError, startMonitor, StoreError } from './index';

const io: CommandIo = {
  stdin: process.stdin,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

async function main(): Promise<number> {
  const parsed = parseArgs(process.argv.slice(2));
  if (parsed.kind === 'help') {
    console.log(USAGE);
    return 0;
  }
  if (parsed.kind === 'error') {
    console.error(`${parsed.error}\n\n${USAGE}`);
    return 2;
  }
  if (parsed.kind === 'operator-add') {
    return addOperator(parsed.dataDir, parsed.name, parsed.role, io);
  }
  if (parsed.kind === 'backup') return backup(parsed.dataDir, parsed.file, io);
  const { tcpPort, httpPort, listen, answers, dataDir, learnPhones } = parsed.options;
  const { attentionMs, escalateMs, noContactMs, tileUrl, tileAttribution } = parsed.options;
  const consolePage = await ensureConsolePage({
    onBuild: () => console.log('Building the console page (its sources changed)…'),
  });
  let monitor;
  try {
    monitor = await startMonitor({
      consolePage,
      tcpHost: listen,
      tcpPort,
      httpPort,
      answers,
      ...(dataDir === IN_MEMORY ? {} : { dataDir }),
      learnPhones,
      settings: { attentionMs, escalateMs, noContactMs, tileUrl, tileAttribution },
      log: (line) => console.log(`${new Date().toISOString()} ${line}`),
    });
  } catch (error) {
    if (error instanceof ListenError || error instanceof StoreError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }

  console.log(`Phones connect to ${listen}:${monitor.tcpPort}`);
  if (listen === '0.0.0.0' || listen === '::') {
    for (const address of networkAddresses())
      console.log(`  on the network: ${address}:${monitor.tcpPort}`);
  }
  console.log(
    dataDir === IN_MEMORY
      ? 'Data: in memory only, lost when the monitor stops'
      : `Data: ${monitor.dataFile}`,
  );
  console.log(
    learnPhones
      ? 'Every phone is known from its first frame.'
      : 'Known phones are those of registered people: the alarms of other phones are listed apart.',
  );
  if (answers !== 'all') console.log(`Answers: ${answers === 'login' ? 'logins only' : 'none'}`);
  console.log(`Console: ${monitor.consoleUrl}`);
  console.log(
    '  (its token opens the console as the setup supervisor until the first account exists; ' +
      'then sign in with an account)',
  );
  console.log('Ctrl-C stops the monitor.');

  const running = monitor;
  await new Promise<void>((resolve) => {
    const stop = (): void => {
      // A second Ctrl-C while closing ends at once.
      process.once('SIGINT', () => process.exit(130));
      console.log('Stopping the monitor.');
      void running.close().then(resolve);
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  return 0;
}

function networkAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => i?.address ?? '');
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`The monitor failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
