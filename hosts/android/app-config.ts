import type { ExpoConfig } from 'expo/config';
import { ANDROID_PERMISSIONS, APP_NAME, APPLICATION_ID, BLOCKED_PERMISSIONS } from './app-identity';
import { withVelnorRunner } from './plugin/with-velnor-runner';
import { emergencyNumberSetting } from '../../src/shared/emergency-number';
import {
  keywordsSettingFromEnvironment,
  serverConfirmsFromEnvironment,
  serverSettingFromEnvironment,
} from './server-setting';

/** The build's other settings, as the environment gives them. */
export interface BuildSettings {
  /** VELNOR_KEYWORDS: "customer" (the default) or "standard". */
  readonly keywords?: string | undefined;
  /** VELNOR_EMERGENCY_NUMBER: digits only, 190 by default. */
  readonly emergencyNumber?: string | undefined;
  /** VELNOR_SERVER_CONFIRMS: "yes" (the default) or "no", whether the server answers alarms. */
  readonly serverConfirms?: string | undefined;
  /** VELNOR_SERVER_CA: the file of the centre's CA certificate, for a tls:// server. */
  readonly serverCa?: string | undefined;
  /** Reads the CA file (the build's file system). */
  readonly readFile?: (path: string) => string;
}

/**
 * The app's Expo configuration. `serverSetting` is the build's VELNOR_SERVER: an IPv4
 * address, optionally ":port", or "tls://HOST:PORT" with VELNOR_SERVER_CA. A bad value
 * stops the build with its message.
 */
export function appConfig(
  base: Partial<ExpoConfig>,
  serverSetting: string | undefined,
  settings: BuildSettings = {},
): ExpoConfig {
  const server = serverSettingFromEnvironment(serverSetting, settings.serverCa, settings.readFile);
  const keywords = keywordsSettingFromEnvironment(settings.keywords);
  const emergency = emergencyNumberSetting(settings.emergencyNumber);
  const serverConfirms = serverConfirmsFromEnvironment(settings.serverConfirms);
  return withVelnorRunner({
    ...base,
    name: APP_NAME,
    slug: 'protecao-velnor',
    version: '0.1.0',
    orientation: 'portrait',
    platforms: ['android'],
    userInterfaceStyle: 'light',
    android: {
      ...base.android,
      package: APPLICATION_ID,
      permissions: [...ANDROID_PERMISSIONS],
      // The template's manifest asks for these; the app needs none of them.
      blockedPermissions: [...BLOCKED_PERMISSIONS],
    },
    plugins: [
      [
        'expo-location',
        { isAndroidBackgroundLocationEnabled: true, isAndroidForegroundServiceEnabled: true },
      ],
    ],
    extra: { ...base.extra, ...server, keywords, serverConfirms, emergencyNumber: emergency },
  });
}
