import type { AndroidConfig } from 'expo/config-plugins';
import {
  ANDROID_PERMISSIONS,
  BOOT_COMPLETED,
  MY_PACKAGE_REPLACED,
  NOTIFICATION_ICON_META_DATA,
  RESTART_RECEIVER_CLASS,
  SERVICE_CLASS,
  STATUS_BAR_ICON,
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

  const icon = application?.['meta-data']?.find(
    (m) => m.$['android:name'] === NOTIFICATION_ICON_META_DATA,
  );
  if (icon?.$['android:resource'] !== `@drawable/${STATUS_BAR_ICON}`) {
    problems.push(`the alerts' small icon is not @drawable/${STATUS_BAR_ICON}`);
  }
  return problems;
}

/**
 * What makes a drawable fit for the status bar: a vector whose every path is filled
 * with one opaque colour, since the bar keeps only the alpha.
 */
export function statusBarIconProblems(xml: string): string[] {
  const problems: string[] = [];
  if (!/^\s*(<\?xml[^>]*>\s*)?<vector\b/.test(xml)) problems.push('the icon is not a vector');
  const fills = [...xml.matchAll(/android:fillColor="([^"]*)"/g)].map((m) => m[1]);
  if (fills.length === 0) problems.push('the icon has no filled path');
  if (new Set(fills).size > 1) problems.push(`the icon has several colours: ${fills.join(', ')}`);
  if (fills.some((f) => !/^#(FF)?[0-9A-F]{6}$/i.test(f ?? ''))) {
    problems.push('the icon is not opaque');
  }
  if (/<bitmap\b|android:src=/.test(xml)) problems.push('the icon draws a bitmap');
  return problems;
}
