import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { describe, expect, it } from 'vitest';
import { statusBarIconPath } from '../plugin/with-velnor-runner';
import { manifestProblems, statusBarIconProblems } from './manifest-checks';

// Written by `npm run check:android`, which runs prebuild in a temporary folder first.
const setting: unknown = process.env['VELNOR_ANDROID_PROJECT'];
const project = typeof setting === 'string' && setting !== '' ? setting : undefined;

describe.runIf(project)('the native project that prebuild generated', () => {
  const root = project ?? '';

  it('requests the permissions and declares the location service, both receivers and the icon', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(root, 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    expect(manifestProblems(manifest)).toEqual([]);
  });

  it('holds the monochrome status-bar icon among its drawables', async () => {
    expect(statusBarIconProblems(await readFile(statusBarIconPath(root), 'utf8'))).toEqual([]);
  });
});
