import type { AndroidConfig } from 'expo/config-plugins';
import {
  ANDROID_PERMISSIONS,
  BOOT_COMPLETED,
  MY_PACKAGE_REPLACED,
  RESTART_RECEIVER_CLASS,
  SERVICE_CLASS,
} from '../app-identity';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** What the app's manifest must declare; each missing piece is one line. */
export function manifestProblems(manifest: Manifest): string[] {
  const problems: string[] = [];
  const requested = new Set(
    (manifest.manifest['uses-permission'] ?? [])
      .filter((p) => p.$['tools:node'] !== 'remove')
      .map((p) => p.$['android:name']),
  );
  for (const permission of ANDROID_PERMISSIONS) {
    if (!requested.has(permission)) problems.push(`permission ${permission} is not requested`);
  }

  const application = manifest.manifest.application?.[0];
  const service = application?.service?.find((s) => s.$['android:name'] === SERVICE_CLASS);
  if (!service) {
    problems.push(`service ${SERVICE_CLASS} is not declared`);
  } else {
    const attributes: Readonly<Record<string, string | undefined>> = service.$;
    if (attributes['android:foregroundServiceType'] !== 'location') {
      problems.push('the service is not of foregroundServiceType="location"');
    }
    if (attributes['android:exported'] !== 'false') problems.push('the service is exported');
  }

  const receiver = application?.receiver?.find(
    (r) => r.$['android:name'] === RESTART_RECEIVER_CLASS,
  );
  const actions = new Set(
    (receiver?.['intent-filter'] ?? []).flatMap((f) =>
      (f.action ?? []).map((a) => a.$['android:name']),
    ),
  );
  for (const action of [BOOT_COMPLETED, MY_PACKAGE_REPLACED]) {
    if (!actions.has(action)) problems.push(`no receiver for ${action}`);
  }
  return problems;
}
