// The development monitoring server, started from code (the phone simulator,
// tests) or from the command line (cli.ts).
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type net from 'node:net';
import { createConsoleServer } from './console-server';
import { DeviceRegistry } from './device-registry';
import type { AnswerMode } from './frame-replies';
import { newToken } from './http-guard';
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
}

export interface Monitor {
  tcpPort: number;
  httpPort: number;
  token: string;
  /** http://127.0.0.1:PORT/?token=TOKEN */
  consoleUrl: string;
  close(): Promise<void>;
}

export type { AnswerMode } from './frame-replies';

export const CONSOLE_HOST = '127.0.0.1';

export class ListenError extends Error {}

export async function startMonitor(options: MonitorOptions): Promise<Monitor> {
  const tcpHost = options.tcpHost ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const token = newToken();
  const registry = new DeviceRegistry();
  const tracker = createTrackerServer(registry, log, options.answers ?? 'all');
  let origin = '';
  const web = createConsoleServer({ registry, tracker, token, origin: () => origin });

  const tcpPort = await listen(tracker.server, tcpHost, options.tcpPort, 'tracker connections');
  let httpPort: number;
  try {
    httpPort = await listen(web, CONSOLE_HOST, options.httpPort, 'console');
  } catch (error) {
    await tracker.close();
    throw error;
  }
  origin = `http://${CONSOLE_HOST}:${httpPort}`;

  let closing: Promise<void> | null = null;
  return {
    tcpPort,
    httpPort,
    token,
    consoleUrl: `${origin}/?token=${token}`,
    close() {
      closing ??= Promise.all([tracker.close(), closeHttp(web)]).then(() => {});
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
