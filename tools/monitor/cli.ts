// `npm run monitor`: the monitor on its own, for a real phone or a simulator
// started elsewhere. Stops on Ctrl-C.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { IN_MEMORY, parseArgs, USAGE, type CertificateFiles } from './cli-args';
import { addOperator, backup, type CommandIo } from './cli-commands';
import { ensureConsolePage } from './console/build/console-build';
import { ensureDevelopmentCertificates } from './dev-certificates';
import { ListenError, SettingError, startMonitor, StoreError } from './index';

/** A certificate and its key read from their files; a file that cannot be read ends the start. */
async function readPair(files: CertificateFiles | undefined, what: string) {
  if (!files) return undefined;
  const read = (path: string) =>
    readFile(path, 'utf8').catch((error: unknown) => {
      throw new SettingError(
        `Cannot read the ${what} ${path}: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  return { cert: await read(files.cert), key: await read(files.key) };
}

/** `certs DIR`: the development CA and a server certificate, and how to use them. */
async function makeCertificates(dir: string, names: readonly string[]): Promise<number> {
  const made = await ensureDevelopmentCertificates(dir, names);
  const { files } = made;
  console.log(`CA certificate: ${files.caCert} (${made.made.ca ? 'made now' : 'kept'})`);
  console.log(`  the phones pin it: VELNOR_SERVER_CA=${files.caCert} for the Android build,`);
  console.log(`  --server-ca ${files.caCert} for npm start and npm run fleet`);
  console.log(
    `CA key: ${files.caKey} (readable by you only: whoever has it can pass for the centre)`,
  );
  console.log(
    `Server certificate for ${names.join(', ')}: ${files.serverCert}, its key ${files.serverKey}` +
      ` (${made.made.server ? 'made now' : 'kept'})`,
  );
  console.log(`  npm run monitor -- --tls-cert ${files.serverCert} --tls-key ${files.serverKey}`);
  return 0;
}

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
  if (parsed.kind === 'certs') return makeCertificates(parsed.dir, parsed.names);
  if (parsed.kind === 'operator-add') {
    return addOperator(parsed.dataDir, parsed.name, parsed.role, io, parsed.database);
  }
  if (parsed.kind === 'backup') return backup(parsed.dataDir, parsed.file, io);
  const { tcpPort, httpPort, listen, answers, dataDir, learnPhones, plainPort, consoleHost } =
    parsed.options;
  const { database } = parsed.options;
  const { attentionMs, escalateMs, noContactMs, tileUrl, tileAttribution } = parsed.options;
  const consolePage = await ensureConsolePage({
    onBuild: (reason) =>
      console.log(
        reason === 'none yet'
          ? 'Building the console page (no build exists yet)…'
          : 'Building the console page (its sources changed)…',
      ),
  });
  let monitor;
  try {
    const tls = await readPair(parsed.options.tls, 'TLS certificate or key');
    const consoleTls = await readPair(parsed.options.consoleTls, "console's certificate or key");
    monitor = await startMonitor({
      consolePage,
      tcpHost: listen,
      tcpPort,
      httpPort,
      answers,
      ...(dataDir === IN_MEMORY ? {} : { dataDir }),
      ...(database === undefined ? {} : { database }),
      learnPhones,
      settings: { attentionMs, escalateMs, noContactMs, tileUrl, tileAttribution },
      ...(tls ? { tls } : {}),
      ...(plainPort !== undefined ? { plainPort } : {}),
      ...(consoleTls ? { consoleTls } : {}),
      ...(consoleHost !== undefined ? { consoleHost } : {}),
      log: (line) => console.log(`${new Date().toISOString()} ${line}`),
    });
  } catch (error) {
    if (
      error instanceof ListenError ||
      error instanceof StoreError ||
      error instanceof SettingError
    ) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }

  const over = monitor.tls ? ' over TLS' : ' in clear text';
  console.log(`Phones connect to ${listen}:${monitor.tcpPort}${over}`);
  if (monitor.plainPort !== null) {
    console.log(`Phones that cannot speak TLS: ${listen}:${monitor.plainPort} in clear text`);
  }
  if (listen === '0.0.0.0' || listen === '::') {
    for (const address of networkAddresses())
      console.log(`  on the network: ${address}:${monitor.tcpPort}`);
  }
  console.log(
    database !== undefined
      ? `Data: ${monitor.dataFile}, shared with every monitor started on that database`
      : dataDir === IN_MEMORY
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
