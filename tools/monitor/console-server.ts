// The console's server: created here, its requests handled in console-api.ts,
// so that how it listens (http, or https with a certificate) stays apart from
// what it answers.
import http from 'node:http';
import { consoleHandler, type ConsoleContext } from './console-api';

export type ConsoleServerOptions = ConsoleContext;

export function createConsoleServer(options: ConsoleServerOptions): http.Server {
  return http.createServer(consoleHandler(options));
}
