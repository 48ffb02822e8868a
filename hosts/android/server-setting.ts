import type { FrameKeywords, ServerAddress } from '../../src/platform/index';
import {
  DEFAULT_FRAME_KEYWORDS,
  DEFAULT_SERVER_HOST,
  parseFrameKeywords,
  parseServerAddress,
  parseServerConfirms,
  serverSettingText,
} from '../../src/service/settings';
import { emergencyNumberSetting } from '../../src/shared/emergency-number';

/**
 * The build-time setting: an IPv4 address, optionally with ":port" (5093 by default),
 * for a link in clear text; "tls://HOST:PORT" for a link over TLS.
 */
export const SERVER_SETTING_VARIABLE = 'VELNOR_SERVER';

/** The build-time file of the centre's CA certificate (PEM), which a tls:// link pins. */
export const SERVER_CA_SETTING_VARIABLE = 'VELNOR_SERVER_CA';

/** The build-time keyword setting: "customer" (the default) or "standard". */
export const KEYWORDS_SETTING_VARIABLE = 'VELNOR_KEYWORDS';

/** The build-time setting of whether the server confirms alarms: "yes" (the default) or "no". */
export const SERVER_CONFIRMS_VARIABLE = 'VELNOR_SERVER_CONFIRMS';

/** Reads it at build time; a bad value stops the build with its message. */
export function serverConfirmsFromEnvironment(value: string | undefined): 'yes' | 'no' {
  if (value === undefined || value.trim() === '') return 'yes';
  try {
    return parseServerConfirms(value) ? 'yes' : 'no';
  } catch (error) {
    throw new Error(`${SERVER_CONFIRMS_VARIABLE}: ${(error as Error).message}`, { cause: error });
  }
}

/** Reads the keyword setting at build time; a bad value stops the build with its message. */
export function keywordsSettingFromEnvironment(value: string | undefined): FrameKeywords {
  return value === undefined || value.trim() === ''
    ? DEFAULT_FRAME_KEYWORDS
    : parseFrameKeywords(value);
}

/** What the build puts in the app config of the server: its setting, and the CA a TLS one pins. */
export interface ServerExtra {
  readonly server: string;
  /** The CA certificate's PEM text, shipped in the app; only for a tls:// server. */
  readonly serverCa?: string;
}

/**
 * Reads the settings at build time: VELNOR_SERVER, and for a tls:// server the file
 * that VELNOR_SERVER_CA names, whose certificate the app then carries. A bad value, a
 * TLS server without its CA or a CA beside a clear server stops the build with its
 * message.
 */
export function serverSettingFromEnvironment(
  value: string | undefined,
  caFile?: string,
  readFile: (path: string) => string = () => {
    throw new Error('no file can be read here');
  },
): ServerExtra {
  const file = caFile === undefined || caFile.trim() === '' ? null : caFile.trim();
  let ca: string | null = null;
  if (file !== null) {
    try {
      ca = readFile(file);
    } catch (error) {
      throw new Error(
        `${SERVER_CA_SETTING_VARIABLE}: cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
  }
  let server;
  try {
    server = parseServerAddress(
      value === undefined || value.trim() === '' ? DEFAULT_SERVER_HOST : value,
      { ca },
    );
  } catch (error) {
    throw new Error(
      `${SERVER_SETTING_VARIABLE}, ${SERVER_CA_SETTING_VARIABLE}: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  return {
    server: serverSettingText(server),
    ...(server.tls ? { serverCa: server.tls.ca } : {}),
  };
}

const field = (extra: unknown, key: string): unknown =>
  typeof extra === 'object' && extra !== null && key in extra
    ? (extra as Record<string, unknown>)[key]
    : undefined;

/** The address, keywords, pinned CA and confirming setting the build put in the app config's "extra", read again by the service. */
export function serverFromExtra(extra: unknown): ServerAddress {
  const text = field(extra, 'server');
  const keywords = field(extra, 'keywords');
  const ca = field(extra, 'serverCa');
  const confirms = field(extra, 'serverConfirms');
  const server = parseServerAddress(typeof text === 'string' ? text : DEFAULT_SERVER_HOST, {
    ca: typeof ca === 'string' ? ca : null,
  });
  return {
    ...server,
    ...(typeof keywords === 'string' && keywords !== DEFAULT_FRAME_KEYWORDS
      ? { keywords: parseFrameKeywords(keywords) }
      : {}),
    // Only a build set as "no" takes the server as not confirming; anything else confirms.
    ...(confirms === 'no' ? { confirms: false } : {}),
  };
}

/** The emergency number the build put in the app config's "extra"; the default when absent. */
export function emergencyNumberFromExtra(extra: unknown): string {
  const text =
    typeof extra === 'object' && extra !== null && 'emergencyNumber' in extra
      ? extra.emergencyNumber
      : undefined;
  return emergencyNumberSetting(typeof text === 'string' ? text : undefined);
}
