// The development monitoring server, started from code (the phone simulator,
// tests) or from the command line (cli.ts).
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type net from 'node:net';
import { consoleAssets } from './console-assets';
import { createConsoleServer } from './console-server';
import { ControlRoom } from './control-room';
import { DEFAULT_LIMITS, DeviceRegistry } from './device-registry';
import type { AnswerMode } from './frame-replies';
import { newToken } from './http-guard';
import { MonitorStore } from './monitor-store';
import { createTrackerServer, type Log } from './tracker-server';

export interface MonitorOptions {
  /** Address for the phones' connections; 127.0.0.1 unless a phone on the network needs 0.0.0.0. */
  tcpHost?: string;
  /** 0 picks a free port. */
  tcpPort: number;
  /** The console always binds 127.0.0.1; 0 picks a free port. */
  httpPort: number;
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
  /**
   * The folder of the built console page (tools/monitor/console/build); without it
   * the console's address says that the page is not built, and the API still answers.
   */
  consolePage?: string;
  /** The console map's tiles, with {z}, {x} and {y}; OpenStreetMap's by default, "none" for none. */
  mapTiles?: string;
}

export interface Monitor {
  tcpPort: number;
  httpPort: number;
  token: string;
  /** http://127.0.0.1:PORT/?token=TOKEN */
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

export async function startMonitor(options: MonitorOptions): Promise<Monitor> {
  const tcpHost = options.tcpHost ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const token = newToken();
  // Read before anything opens: a page folder that cannot be read stops the start here.
  const assets = consoleAssets({
    dir: options.consolePage ?? null,
    ...(options.mapTiles === undefined ? {} : { mapTiles: options.mapTiles }),
  });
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
  const tracker = createTrackerServer(registry, room, log, options.answers ?? 'all');
  room.attach((deviceId, text) => tracker.sendMessage(deviceId, text));
  let origin = '';
  const web = createConsoleServer({
    registry,
    room,
    store,
    tracker,
    token,
    assets,
    origin: () => origin,
  });
  const batches = setInterval(() => store.flush(), BATCH_MS);
  batches.unref();
  const stop = async (): Promise<void> => {
    clearInterval(batches);
    await Promise.all([tracker.close(), closeHttp(web)]);
    store.closeDatabase();
  };

  let tcpPort: number;
  let httpPort: number;
  try {
    tcpPort = await listen(tracker.server, tcpHost, options.tcpPort, 'tracker connections');
    httpPort = await listen(web, CONSOLE_HOST, options.httpPort, 'console');
  } catch (error) {
    await stop();
    throw error;
  }
  origin = `http://${CONSOLE_HOST}:${httpPort}`;

  let closing: Promise<void> | null = null;
  return {
    tcpPort,
    httpPort,
    token,
    consoleUrl: `${origin}/?token=${token}`,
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

function closeHttp(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
