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

/**
 * Reads the server setting: "ADDRESS" or "ADDRESS:PORT", the address an IPv4
 * address. Throws with a message that names the bad value.
 */
export function parseServerAddress(text: string, defaultPort = DEFAULT_SERVER_PORT): ServerAddress {
  const trimmed = text.trim();
  const colon = trimmed.lastIndexOf(':');
  const host = colon >= 0 ? trimmed.slice(0, colon) : trimmed;
  const portText = colon >= 0 ? trimmed.slice(colon + 1) : String(defaultPort);
  if (!isIpv4Address(host)) throw new Error(`server address must be an IPv4 address: "${text}"`);
  if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    throw new Error(`server port must be 1..65535: "${text}"`);
  }
  return { host, port: Number(portText) };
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
