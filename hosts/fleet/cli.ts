// `npm run fleet`: many phones, each the real service, against one monitoring
// server (or several monitors on one database, the phones shared between them),
// with the figures an operator needs before trusting the server.
import { createWriteStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerAddress } from '../../src/platform/index';
import { serverSettingText } from '../../src/service/settings';
import { parseFleetArgs, USAGE, type FleetCliOptions } from './cli-args';
import {
  canRaiseTo,
  filesNeeded,
  openFileLimit,
  relaunchWithLimit,
  RELAUNCHED_ENV,
  tooFewFilesMessage,
} from './fd-limit';
import { fleetFigures, ProcessMeter, type FleetFigures } from './figures';
import { Fleet } from './fleet';
import { MonitorChild, MonitorStartError } from './monitor-child';
import { failureExamples, finalTable, liveLine } from './report';

const LIVE_EVERY_MS = 5000;
/** The monitor's own ports, as `npm start` uses them. */
const MONITOR_PORTS = { tcpPort: 5093, httpPort: 5094 };
/** After the phones stop, how long the monitor has to take in what is still on its way. */
const SETTLE_LIMIT_MS = 3000;

async function main(): Promise<number> {
  const parsed = parseFleetArgs(process.argv.slice(2));
  if (parsed.kind === 'help') {
    console.log(USAGE);
    return 0;
  }
  if (parsed.kind === 'error') {
    console.error(`${parsed.error}\n\n${USAGE}`);
    return 2;
  }
  const { options } = parsed;
  const limit = openFileLimit();
  const need = filesNeeded(options.phones);
  if (limit && limit.soft < need) {
    if (!process.env[RELAUNCHED_ENV] && canRaiseTo(need)) return relaunchWithLimit(need);
    console.error(tooFewFilesMessage(options.phones, limit));
    return 1;
  }
  await mkdir(options.stateDir, { recursive: true });

  let monitor: MonitorChild | null = null;
  let servers: readonly ServerAddress[];
  if (options.servers) {
    servers = options.servers;
  } else {
    try {
      monitor = await MonitorChild.start({
        ...MONITOR_PORTS,
        logFile: join(options.stateDir, 'monitor.log'),
        dataDir: join(options.stateDir, 'monitor-data'),
      });
    } catch (error) {
      if (!(error instanceof MonitorStartError)) throw error;
      console.error(error.message);
      console.error(
        'Run a monitor on other ports (npm run monitor -- --port 6093 --http 6094) and point ' +
          'the fleet at it with --server 127.0.0.1:6093.',
      );
      return 1;
    }
    servers = [{ host: '127.0.0.1', port: monitor.tcpPort, keywords: options.keywords }];
    console.log(
      `Monitor: ${monitor.consoleUrl} (its log: ${join(options.stateDir, 'monitor.log')})`,
    );
  }
  try {
    return await run(options, servers, monitor);
  } finally {
    await monitor?.stop();
  }
}

async function run(
  options: FleetCliOptions,
  servers: readonly ServerAddress[],
  monitor: MonitorChild | null,
): Promise<number> {
  const failureLog = createWriteStream(join(options.stateDir, 'fleet.log'), { flags: 'a' });
  const baseRss = process.memoryUsage.rss();
  console.log(`Preparing ${options.phones} phones in ${options.stateDir}/ ...`);
  const fleet = await Fleet.create({
    ...options,
    servers,
    onFailure: (phone, line) =>
      failureLog.write(`${new Date().toISOString()} #${String(phone).padStart(5, '0')} ${line}\n`),
  });
  const meter = new ProcessMeter(baseRss);
  await monitor?.markStart();
  fleet.start();
  const every =
    options.repeatMs >= 1000 ? `${options.repeatMs / 1000} s` : `${options.repeatMs} ms`;
  console.log(
    `${options.phones} phones against ${servers.map(serverSettingText).join(' and ')}, a report every ${every} each` +
      (options.sosPerMinute > 0 ? `, ${options.sosPerMinute} SOS presses a minute` : '') +
      `. Failures go to ${join(options.stateDir, 'fleet.log')}. Ctrl-C stops.`,
  );

  const figures = async (): Promise<FleetFigures> =>
    fleetFigures(
      fleet.tally,
      options.phones,
      fleet.elapsedMs(),
      meter.read(options.phones),
      (await monitor?.figures()) ?? null,
    );
  let lastReports = 0;
  let lastAt = 0;
  let running = true;
  const live = setInterval(() => {
    void figures().then((f) => {
      // A line still on its way when the run ends would land inside the final table.
      if (!running) return;
      const seconds = Math.max(1e-3, f.elapsedS - lastAt);
      const recent = (f.reports.written - lastReports) / seconds;
      lastReports = f.reports.written;
      lastAt = f.elapsedS;
      console.log(liveLine(f, recent));
    });
  }, LIVE_EVERY_MS);

  await stopSignal(options.durationS);
  running = false;
  clearInterval(live);
  console.log('Stopping the phones ...');
  // Connections as they stand at the end; the counts once the last writes are done.
  const atEnd = await figures();
  await fleet.stop();
  const after = fleetFigures(
    fleet.tally,
    options.phones,
    fleet.elapsedMs(),
    meter.read(options.phones),
    null,
  );
  meter.stop();
  const settled = await settledMonitor(monitor, after);
  const connected = atEnd.monitor?.connected ?? 0;
  const final: FleetFigures = {
    ...after,
    phones: atEnd.phones,
    monitor: settled && { ...settled, connected },
  };
  await new Promise<void>((resolve) => failureLog.end(resolve));

  console.log('');
  console.log(finalTable(final));
  const examples = failureExamples(final);
  if (examples.length > 0) console.log(['', 'First failure of each kind:', ...examples].join('\n'));
  if (options.jsonFile) {
    await writeFile(options.jsonFile, JSON.stringify(final, null, 2) + '\n');
    console.log(`Figures written to ${options.jsonFile}`);
  }
  return 0;
}

/** The monitor's figures once it has what the phones wrote, or after a short while. */
async function settledMonitor(monitor: MonitorChild | null, fleet: FleetFigures) {
  if (!monitor) return null;
  const deadline = Date.now() + SETTLE_LIMIT_MS;
  for (;;) {
    const m = await monitor.figures();
    // A missing reading does not count as done. Otherwise both received counts must have reached
    // what the phones report as written.
    const done =
      m !== null &&
      m.reportsReceived >= fleet.reports.written &&
      m.alarmsReceived >= fleet.alarms.written;
    // Tested after a reading, so there is at least one. Past the deadline the last reading is
    // returned as it is, perhaps with lower counts or null, and the run does not fail.
    if (done || Date.now() > deadline) return m;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Resolves after the duration, or at Ctrl-C; a second Ctrl-C ends at once. */
function stopSignal(durationS: number | null): Promise<void> {
  return new Promise((resolve) => {
    const stop = (): void => {
      // Armed only once stopping has begun. If the duration ended the run, a first Ctrl-C during
      // the shutdown already exits. 130 is the usual code for an end by SIGINT (128 + 2).
      process.once('SIGINT', () => process.exit(130));
      resolve();
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    if (durationS !== null) setTimeout(stop, durationS * 1000);
  });
}

main().then(
  (code) => {
    // Set at once, so a process that ends by itself within the second carries the same code. The
    // timer is unreferenced and does not keep the process alive.
    process.exitCode = code;
    // Whatever a phone left behind (a socket closing, a timer) does not hold the end.
    setTimeout(() => process.exit(code), 1000).unref();
  },
  (error: unknown) => {
    console.error(`The fleet failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
