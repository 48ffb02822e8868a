// The console's server: created here, its requests handled in console-api.ts,
// so that how it listens (http, or https with a certificate) stays apart from
// what it answers.
import http from 'node:http';
import https from 'node:https';
import { consoleHandler, type ConsoleContext } from './console-api';

export type ConsoleServerOptions = ConsoleContext;

/** The console's server: over HTTPS with a certificate and key (PEM), else over HTTP. */
export function createConsoleServer(
  options: ConsoleServerOptions,
  tls?: { readonly cert: string; readonly key: string },
): http.Server | https.Server {
  const requests = consoleHandler(options);
  return tls
    ? https.createServer({ cert: tls.cert, key: tls.key }, requests)
    : http.createServer(requests);
}
