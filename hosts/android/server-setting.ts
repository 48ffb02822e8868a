import type { FrameKeywords, ServerAddress } from '../../src/platform/index';
import {
  DEFAULT_FRAME_KEYWORDS,
  DEFAULT_SERVER_HOST,
  parseFrameKeywords,
  parseServerAddress,
  parseServerConfirms,
} from '../../src/service/settings';
import { emergencyNumberSetting } from '../../src/shared/emergency-number';

/** The build-time setting: an IPv4 address, optionally with ":port" (5093 by default). */
export const SERVER_SETTING_VARIABLE = 'VELNOR_SERVER';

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

/** Reads the setting at build time; a bad value stops the build with its message. */
export function serverSettingFromEnvironment(value: string | undefined): string {
  const server = parseServerAddress(
    value === undefined || value.trim() === '' ? DEFAULT_SERVER_HOST : value,
  );
  return `${server.host}:${server.port}`;
}

/** The address and keywords the build put in the app config's "extra", read again by the service. */
export function serverFromExtra(extra: unknown): ServerAddress {
  const text =
    typeof extra === 'object' && extra !== null && 'server' in extra ? extra.server : undefined;
  const keywords =
    typeof extra === 'object' && extra !== null && 'keywords' in extra ? extra.keywords : undefined;
  const confirms =
    typeof extra === 'object' && extra !== null && 'serverConfirms' in extra
      ? extra.serverConfirms
      : undefined;
  const server = parseServerAddress(typeof text === 'string' ? text : DEFAULT_SERVER_HOST);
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
