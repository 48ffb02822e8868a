// Where the console listens and under which names the browsers reach it.
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';

/** An address of this machine only: 127.0.0.0/8, ::1 or localhost. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

const urlHost = (name: string): string => (isIP(name) === 6 ? `[${name}]` : name);
const origin = (scheme: string, name: string, port: number): string =>
  new URL(`${scheme}://${urlHost(name)}:${port}`).origin;

/**
 * The console's own origins, the first the one its address is printed with. Over
 * HTTP (loopback only) its address; over HTTPS each name the certificate carries,
 * since a browser reaches it under no other without a warning, the address it
 * listens on first when the certificate names it.
 */
export function consoleOrigins(host: string, port: number, cert: string | null): string[] {
  if (cert === null) return [origin('http', host, port)];
  const names = (new X509Certificate(cert).subjectAltName ?? '')
    .split(', ')
    .map((entry) => /^(?:DNS|IP Address):(.+)$/.exec(entry)?.[1] ?? '')
    .filter((name) => name !== '' && !name.includes('*'));
  const ordered = names.includes(host) ? [host, ...names.filter((n) => n !== host)] : names;
  const listed = ordered.length > 0 ? ordered : [host];
  return [...new Set(listed.map((name) => origin('https', name, port)))];
}
