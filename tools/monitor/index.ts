// The development monitoring server, started from code (the phone simulator,
// tests) or from the command line (cli.ts).
import type { Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type net from 'node:net';
import { consoleOrigins, isLoopback } from './console-address';
import { consoleAssets } from './console-assets';
import { createConsoleServer } from './console-server';
import { ControlRoom } from './control-room';
import { accountMade, CLI_CREATOR, createAccount } from './accounts';
import {
  askMonitor,
  serveControl,
  type ControlAnswer,
  type ControlRequest,
  type ControlServer,
} from './control-socket';
import { DEFAULT_LIMITS, DeviceRegistry } from './device-registry';
import type { AnswerMode } from './frame-replies';
import { newToken } from './http-guard';
import { describeError, StoreError } from './monitor-store';
import { PgStore } from './pg-store';
import { privateFolder } from './private-files';
import { deliverHere, phoneSender } from './phone-sender';
import { DEFAULT_SETTINGS, type ShiftSettings } from './response-clock';
import { SessionGate } from './sessions';
import { FolderInUseError, SqliteStore } from './sqlite-store';
import { createTrackerServer, type Log, type TrackerTls } from './tracker-server';

export interface MonitorOptions {
  /** Address for the phones' connections; 127.0.0.1 unless a phone on the network needs 0.0.0.0. */
  tcpHost?: string;
  /** 0 picks a free port. */
  tcpPort: number;
  /** The console's port; 0 picks a free one. */
  httpPort: number;
  /** The phones' port over TLS with this certificate and key (PEM); clear text without. */
  tls?: TrackerTls;
  /** Beside the TLS port, a port in clear text for devices that cannot speak TLS; 0 picks one. */
  plainPort?: number;
  /** The console over HTTPS with this certificate and key (PEM); HTTP without. */
  consoleTls?: TrackerTls;
  /**
   * The console's address, 127.0.0.1 by default. Any other (a desk on the network)
   * needs `consoleTls`: operators' names and the token never cross a network in clear.
   */
  consoleHost?: string;
  /** One line per event; silent when absent. */
  log?: Log;
  /** Which frames get an answer: "all" (default), "login" only, or "none". */
  answers?: AnswerMode;
  /**
   * The folder of the monitor's database (created when missing). Absent: a
   * database in memory, gone when the monitor stops (tests only; the command
   * line always gives a folder).
   */
  dataDir?: string;
  /**
   * postgres://user@host:port/database: the store on PostgreSQL instead of a data
   * folder, shared with every other monitor on the same database (one control
   * room of several processes). The password best in PGPASSWORD or ~/.pgpass.
   */
  database?: string;
  /**
   * Every phone is known from its first frame, its positions kept and its alarms
   * ordinary ones (a fleet of one's own phones). Otherwise only the phones of
   * registered people, and those added as known, are: the alarms of others are
   * listed apart.
   */
  learnPhones?: boolean;
  /** The response clock's limits, the loss-of-contact limit, the map's tiles, the report's zone. */
  settings?: Partial<ShiftSettings>;
  /** Caps the database's size in pages: a full disk made on purpose, for tests. */
  maxPageCount?: number;
  /** The clock of the room, the store and the sessions (tests drive it by hand). */
  now?: () => Date;
  /**
   * The folder of the built console page (see console/build/console-build.ts); without
   * it the console's address says that the page is not built, and the API still answers.
   */
  consolePage?: string;
}

export interface Monitor {
  tcpPort: number;
  /** Whether the phones' port speaks TLS. */
  tls: boolean;
  /** The port in clear text beside the TLS one; null without. */
  plainPort: number | null;
  httpPort: number;
  token: string;
  /** http://127.0.0.1:PORT/?token=TOKEN, or https:// and the certificate's first name */
  consoleUrl: string;
  /** The database file, "(memory)" without a data folder. */
  dataFile: string;
  /** Runs the response clock and the loss-of-contact watch now (they also run every second). */
  tick(): Promise<void>;
  /** Tests: writes fail as on a read-only disk, or work again. */
  failWrites(on: boolean): void;
  close(): Promise<void>;
}

export type { AnswerMode } from './frame-replies';
export { StoreError } from './monitor-store';

/** How often the queued positions and phone states are written. */
export const BATCH_MS = 250;
/** How often the response clock and the loss-of-contact watch run. */
export const TICK_MS = 1000;

export const CONSOLE_HOST = '127.0.0.1';

export class ListenError extends Error {}

/** A setting that cannot run, such as a console on the network without HTTPS. */
export class SettingError extends Error {}

export async function startMonitor(options: MonitorOptions): Promise<Monitor> {
  const tcpHost = options.tcpHost ?? '127.0.0.1';
  const consoleHost = options.consoleHost ?? CONSOLE_HOST;
  if (!isLoopback(consoleHost) && !options.consoleTls) {
    throw new SettingError(
      `The console listens beyond 127.0.0.1 (${consoleHost}) only over HTTPS: give it --console-cert and --console-key.`,
    );
  }
  if (options.plainPort !== undefined && !options.tls) {
    throw new SettingError(
      "A port in clear text beside the TLS one needs TLS on the phones' port.",
    );
  }
  const log = options.log ?? (() => {});
  const now = options.now ?? (() => new Date());
  const token = newToken();
  const settings: ShiftSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  // Read before anything opens: a page folder that cannot be read stops the start here.
  const assets = consoleAssets({ dir: options.consolePage ?? null, tileUrl: settings.tileUrl });
  const dir = options.database === undefined ? options.dataDir : undefined;
  // Throws a StoreError, which says where and why, when another monitor has the
  // folder, the folder takes no writes, or the database server cannot be used.
  let store: SqliteStore | PgStore;
  if (options.database !== undefined) {
    store = await PgStore.open({ url: options.database, now, log });
  } else {
    try {
      if (dir !== undefined) privateFolder(dir);
      store = new SqliteStore({
        ...(dir === undefined ? {} : { dir }),
        ...storeLimits(options),
        now,
        log,
      });
    } catch (error) {
      throw await startRefusal(dir, error);
    }
  }
  const startedAt = now().toISOString();
  const registry = new DeviceRegistry(DEFAULT_LIMITS, now);
  const room = await ControlRoom.open({
    store,
    registry,
    learnPhones: options.learnPhones ?? false,
    restoreLimit: DEFAULT_LIMITS.devices,
    settings,
    now,
    log,
  });
  const tracker = createTrackerServer(registry, room, log, options.answers ?? 'all', {
    ...(options.tls ? { tls: options.tls } : {}),
    plainToo: options.plainPort !== undefined,
  });
  const sender = phoneSender(tracker, store.cluster);
  room.attach({
    message: (deviceId, text) => sender.sendMessage(deviceId, text),
    frame: (deviceId, frame, summary) => sender.sendFrame(deviceId, frame, summary),
  });
  await store.cluster?.start({
    incidentsChanged: (incidents, strayCounts) => room.changedElsewhere(incidents, strayCounts),
    knownChanged: (deviceId) => room.knownChanged(deviceId),
    deliver: (deviceId, send) => deliverHere(tracker, deviceId, send),
    linkLost: (deviceId) => tracker.dropPhone(deviceId),
    log,
  });
  let origins: readonly string[] = [];
  const gate = new SessionGate(store, token, now, !isLoopback(consoleHost));
  const web = createConsoleServer(
    { registry, room, store, tracker: sender, gate, assets, origins: () => origins },
    options.consoleTls,
  );
  const batches = setInterval(() => void store.phones.flush(), BATCH_MS);
  batches.unref();
  const ticks = setInterval(() => void room.tick(), TICK_MS);
  ticks.unref();
  let control: ControlServer | null = null;
  const stop = async (): Promise<void> => {
    clearInterval(batches);
    clearInterval(ticks);
    await Promise.all([tracker.close(), closeHttp(web), control?.close()]);
    await room.tick().catch(() => undefined);
    await store.close();
  };

  let tcpPort: number;
  let plainPort: number | null = null;
  let httpPort: number;
  try {
    tcpPort = await listen(tracker.server, tcpHost, options.tcpPort, 'tracker connections');
    if (tracker.plainServer && options.plainPort !== undefined) {
      const what = 'tracker connections in clear text';
      plainPort = await listen(tracker.plainServer, tcpHost, options.plainPort, what);
    }
    httpPort = await listen(web, consoleHost, options.httpPort, 'console');
  } catch (error) {
    await stop();
    throw error;
  }
  origins = consoleOrigins(consoleHost, httpPort, options.consoleTls?.cert ?? null);
  if (dir !== undefined && store instanceof SqliteStore) {
    const sqlite = store;
    try {
      control = await serveControl(dir, (request) =>
        controlCommand(request, sqlite, gate, startedAt),
      );
    } catch (error) {
      // The monitor works without it; only the command line's account and backup commands wait.
      log(`The command line cannot reach this monitor: ${describeError(error)}`);
    }
  }

  let closing: Promise<void> | null = null;
  return {
    tcpPort,
    tls: options.tls !== undefined,
    plainPort,
    httpPort,
    token,
    consoleUrl: `${origins[0] ?? ''}/?token=${token}`,
    dataFile: store.where,
    tick: () => room.tick(),
    failWrites: (on) => store.failWrites(on),
    close() {
      closing ??= stop();
      return closing;
    },
  };
}

function storeLimits(options: MonitorOptions): { maxPageCount?: number } {
  return options.maxPageCount === undefined ? {} : { maxPageCount: options.maxPageCount };
}

/** Why the monitor cannot start on its folder, in words that say what to do. */
async function startRefusal(dir: string | undefined, error: unknown): Promise<Error> {
  if (dir === undefined) return error instanceof Error ? error : new Error(String(error));
  if (error instanceof FolderInUseError) {
    const who = await askMonitor(dir, { command: 'who' });
    const holder = who?.ok === true ? ` (${who.message})` : '';
    return new StoreError(
      `Another monitor is already running on the data folder ${dir}${holder}: ` +
        'stop it first, or give this one a folder of its own with --data.',
      { cause: error },
    );
  }
  if (error instanceof StoreError) return error;
  return new StoreError(`Cannot keep the monitor's data in ${dir}: ${describeError(error)}.`, {
    cause: error,
  });
}

/** What the command line asks of the running monitor: who it is, an account, a backup. */
async function controlCommand(
  request: ControlRequest,
  store: SqliteStore,
  gate: SessionGate,
  startedAt: string,
): Promise<ControlAnswer> {
  switch (request.command) {
    case 'who':
      return { ok: true, message: `pid ${process.pid}, since ${startedAt}` };
    case 'add-account': {
      const { name, role, passwordHash } = request;
      try {
        const account = await createAccount(store, {
          name,
          role,
          passwordHash,
          createdBy: CLI_CREATOR,
        });
        gate.accountMade();
        return { ok: true, message: accountMade(account) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    }
    case 'backup':
      await store.backup(request.file);
      return { ok: true, message: request.file };
    default:
      return { ok: false, error: 'pedido desconhecido' };
  }
}

function listen(server: net.Server, host: string, port: number, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      reject(new ListenError(listenMessage(error, host, port, what), { cause: error }));
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function listenMessage(error: NodeJS.ErrnoException, host: string, port: number, what: string) {
  const where = `${host}:${port}`;
  switch (error.code) {
    case 'EADDRINUSE':
      return `Cannot listen for the ${what} on ${where}: the port is already in use.`;
    case 'EACCES':
      return `Cannot listen for the ${what} on ${where}: permission denied.`;
    case 'EADDRNOTAVAIL':
      return `Cannot listen for the ${what} on ${where}: this machine has no such address.`;
    default:
      return `Cannot listen for the ${what} on ${where}: ${error.message}`;
  }
}

function closeHttp(server: Server | HttpsServer): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
