import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';
import {
  BOOT_COMPLETED,
  MY_PACKAGE_REPLACED,
  NOTIFICATION_ICON_META_DATA,
  RESTART_RECEIVER_CLASS,
  SERVICE_CLASS,
  STATUS_BAR_ICON,
} from '../app-identity';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Application = AndroidConfig.Manifest.ManifestApplication;

/**
 * A shield on a transparent ground, one colour: the status bar keeps only the alpha of a
 * small icon, so a coloured launcher icon would show as a blot. No check mark: the same
 * icon marks the notice that protection is off.
 */
export const STATUS_BAR_ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24"
    android:tint="#FFFFFF">
  <path
      android:fillColor="#FFFFFFFF"
      android:fillType="evenOdd"
      android:pathData="M12,2L4,5.2V11.1C4,16.1 7.4,20.7 12,22C16.6,20.7 20,16.1 20,11.1V5.2L12,2ZM12,4.2L6,6.6V11.1C6,15 8.5,18.6 12,19.9Z" />
</vector>
`;

/**
 * Declares the local module's service and receiver in the app's manifest (rather than in
 * the module's own, merged only by Gradle), so that prebuild output shows them, and makes
 * the shield the small icon of expo-notifications' alerts as well.
 */
export function addRunnerComponents(manifest: Manifest): Manifest {
  const application: Application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.service = [
    ...(application.service ?? []).filter((s) => s.$['android:name'] !== SERVICE_CLASS),
    {
      $: {
        'android:name': SERVICE_CLASS,
        'android:exported': 'false',
        'android:foregroundServiceType': 'location',
      },
    },
  ];
  application.receiver = [
    ...(application.receiver ?? []).filter((r) => r.$['android:name'] !== RESTART_RECEIVER_CLASS),
    {
      // Not exported: system broadcasts still reach it, other apps' do not.
      $: { 'android:name': RESTART_RECEIVER_CLASS, 'android:exported': 'false' },
      'intent-filter': [
        {
          action: [
            { $: { 'android:name': BOOT_COMPLETED } },
            { $: { 'android:name': MY_PACKAGE_REPLACED } },
          ],
        },
      ],
    },
  ];
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    application,
    NOTIFICATION_ICON_META_DATA,
    `@drawable/${STATUS_BAR_ICON}`,
    'resource',
  );
  return manifest;
}

/** Where the icon goes in the native project that prebuild writes. */
export const statusBarIconPath = (androidProjectRoot: string): string =>
  join(androidProjectRoot, 'app', 'src', 'main', 'res', 'drawable', `${STATUS_BAR_ICON}.xml`);

const withStatusBarIcon: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const path = statusBarIconPath(mod.modRequest.platformProjectRoot);
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, STATUS_BAR_ICON_XML);
      return mod;
    },
  ]);

export const withVelnorRunner: ConfigPlugin = (config) =>
  withStatusBarIcon(
    withAndroidManifest(config, (mod) => {
      mod.modResults = addRunnerComponents(mod.modResults);
      return mod;
    }),
  );
