import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import {
  BOOT_COMPLETED,
  MY_PACKAGE_REPLACED,
  RESTART_RECEIVER_CLASS,
  SERVICE_CLASS,
} from '../app-identity';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Application = AndroidConfig.Manifest.ManifestApplication;

/**
 * Declares the local module's service and receiver in the app's manifest (rather than in
 * the module's own, merged only by Gradle), so that prebuild output shows them.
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
  return manifest;
}

export const withVelnorRunner: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = addRunnerComponents(mod.modResults);
    return mod;
  });
