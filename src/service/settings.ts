import type { FrameKeywords, ServerAddress } from '../platform/index';

export const DEFAULT_SERVER_HOST = '127.0.0.1';
export const DEFAULT_SERVER_PORT = 5093;
export const DEFAULT_SERVER: ServerAddress = {
  host: DEFAULT_SERVER_HOST,
  port: DEFAULT_SERVER_PORT,
};

export const CONNECT_TIME_LIMIT_MS = 15_000;

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isIpv4Address(text: string): boolean {
  return IPV4.test(text);
}

/** The scheme of a server setting whose link goes over TLS. */
export const TLS_SCHEME = 'tls://';

// A DNS name: labels of letters, digits and inner hyphens.
const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+-----END CERTIFICATE-----/g;

export interface ServerSettingOptions {
  /** The centre's CA certificate (PEM) for a "tls://" server; null or absent for a clear one. */
  readonly ca?: string | null;
  readonly defaultPort?: number;
}

/**
 * Reads the server setting: "ADDRESS" or "ADDRESS:PORT" for a link in clear text, the
 * address an IPv4 address; "tls://HOST" or "tls://HOST:PORT" for a link over TLS, HOST
 * an IPv4 address or a host name, which the server's certificate must name. A TLS
 * server needs the centre's CA certificate, which the link pins; a CA for a clear
 * server is refused, so that a setting meant for TLS never goes out in clear text.
 * Throws with a message that names the bad value.
 */
export function parseServerAddress(
  text: string,
  options: ServerSettingOptions = {},
): ServerAddress {
  const trimmed = text.trim();
  const tls = trimmed.toLowerCase().startsWith(TLS_SCHEME);
  const rest = tls ? trimmed.slice(TLS_SCHEME.length) : trimmed;
  if (!tls && /^[a-z][a-z0-9+.-]*:\/\//i.test(rest)) {
    throw new Error(`server scheme must be ${TLS_SCHEME} or none: "${text}"`);
  }
  const colon = rest.lastIndexOf(':');
  const host = colon >= 0 ? rest.slice(0, colon) : rest;
  const portText =
    colon >= 0 ? rest.slice(colon + 1) : String(options.defaultPort ?? DEFAULT_SERVER_PORT);
  const numeric = /^[\d.]+$/.test(host);
  if (!isIpv4Address(host) && (!tls || numeric || !HOST_NAME.test(host))) {
    throw new Error(
      tls
        ? `server address must be an IPv4 address or a host name: "${text}"`
        : `server address must be an IPv4 address: "${text}"`,
    );
  }
  if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    throw new Error(`server port must be 1..65535: "${text}"`);
  }
  const address = { host: tls ? host.toLowerCase() : host, port: Number(portText) };
  const ca = options.ca ?? null;
  if (!tls) {
    if (ca !== null) {
      throw new Error(`a CA certificate is for a ${TLS_SCHEME} server only, not "${text}"`);
    }
    return address;
  }
  if (ca === null) {
    throw new Error(`a ${TLS_SCHEME} server needs the centre's CA certificate: "${text}"`);
  }
  return { ...address, tls: { ca: caCertificate(ca) } };
}

/** The one CA certificate of a PEM text; throws when it holds none or more than one. */
export function caCertificate(pem: string): string {
  const found = pem.match(PEM_CERTIFICATE) ?? [];
  if (found.length !== 1) {
    throw new Error(
      found.length === 0
        ? 'the CA file holds no PEM certificate ("-----BEGIN CERTIFICATE-----")'
        : `the CA file must hold one certificate, the centre's CA; it holds ${found.length}`,
    );
  }
  return `${found[0].trim()}\n`;
}

/** The setting as it is written: "HOST:PORT", or "tls://HOST:PORT" over TLS. */
export function serverSettingText(server: ServerAddress): string {
  return `${server.tls ? TLS_SCHEME : ''}${server.host}:${server.port}`;
}

export const FRAME_KEYWORD_SETTINGS: readonly FrameKeywords[] = ['customer', 'standard'];
/** This system's own keywords, which its monitor and the servers made for it read. */
export const DEFAULT_FRAME_KEYWORDS: FrameKeywords = 'customer';

/** Reads the keyword setting: "customer" or "standard". Throws with a message that names the bad value. */
export function parseFrameKeywords(text: string): FrameKeywords {
  const setting = FRAME_KEYWORD_SETTINGS.find((k) => k === text.trim());
  if (!setting) throw new Error(`keywords must be customer or standard: "${text}"`);
  return setting;
}

/** The setting of whether the server confirms alarms: "yes" (the default) or "no". */
export const SERVER_CONFIRMS_SETTINGS = ['yes', 'no'] as const;

/** Reads "yes" or "no"; throws with a message that names the bad value. */
export function parseServerConfirms(text: string): boolean {
  const value = text.trim();
  if (value === 'yes') return true;
  if (value === 'no') return false;
  throw new Error(`server confirms must be yes or no: "${text}"`);
}

/** Whether the server is set as confirming alarms: yes unless set otherwise. */
export const serverConfirms = (server: ServerAddress | undefined): boolean =>
  server?.confirms !== false;
