import { AndroidConfig } from 'expo/config-plugins';
import { describe, expect, it } from 'vitest';
import { manifestProblems } from './manifest-checks';

// Written by `npm run check:android`, which runs prebuild in a temporary folder first.
const setting: unknown = process.env['VELNOR_ANDROID_MANIFEST'];
const manifestPath = typeof setting === 'string' && setting !== '' ? setting : undefined;

describe.runIf(manifestPath)('the AndroidManifest.xml that prebuild generated', () => {
  it('requests the permissions and declares the location service and both receivers', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath ?? '');
    expect(manifestProblems(manifest)).toEqual([]);
  });
});
