// The development monitoring server, started from code (the phone simulator,
// tests) or from the command line (cli.ts).
import type { Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type net from 'node:net';
import { consoleOrigins, isLoopback } from './console-address';
import { createConsoleServer } from './console-server';
import { ControlRoom } from './control-room';
import { DEFAULT_LIMITS, DeviceRegistry } from './device-registry';
import type { AnswerMode } from './frame-replies';
import { newToken } from './http-guard';
import { MonitorStore } from './monitor-store';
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
  /** Only phones added in the console are known; the alarms of others go to a list apart. */
  knownOnly?: boolean;
  /** Caps the database's size in pages: a full disk made on purpose, for tests. */
  maxPageCount?: number;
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
  close(): Promise<void>;
}

export type { AnswerMode } from './frame-replies';
export { StoreError } from './monitor-store';

/** How often the queued positions and phone states are written. */
export const BATCH_MS = 250;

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
  const token = newToken();
  // Throws a StoreError, which says where and why, when the folder takes no writes.
  const store = new MonitorStore({
    ...(options.dataDir === undefined ? {} : { dir: options.dataDir }),
    ...(options.maxPageCount === undefined ? {} : { maxPageCount: options.maxPageCount }),
  });
  const registry = new DeviceRegistry();
  const room = new ControlRoom({
    store,
    registry,
    knownOnly: options.knownOnly ?? false,
    restoreLimit: DEFAULT_LIMITS.devices,
    log,
  });
  const tracker = createTrackerServer(registry, room, log, options.answers ?? 'all', {
    ...(options.tls ? { tls: options.tls } : {}),
    plainToo: options.plainPort !== undefined,
  });
  room.attach((deviceId, text) => tracker.sendMessage(deviceId, text));
  let origins: readonly string[] = [];
  const web = createConsoleServer(
    { registry, room, store, tracker, token, origins: () => origins },
    options.consoleTls,
  );
  const batches = setInterval(() => store.flush(), BATCH_MS);
  batches.unref();
  const stop = async (): Promise<void> => {
    clearInterval(batches);
    await Promise.all([tracker.close(), closeHttp(web)]);
    store.closeDatabase();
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

  let closing: Promise<void> | null = null;
  return {
    tcpPort,
    tls: options.tls !== undefined,
    plainPort,
    httpPort,
    token,
    consoleUrl: `${origins[0] ?? ''}/?token=${token}`,
    dataFile: store.where,
    close() {
      closing ??= stop();
      return closing;
    },
  };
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
