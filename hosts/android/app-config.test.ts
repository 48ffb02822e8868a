import type { AndroidConfig } from 'expo/config-plugins';
import { describe, expect, it } from 'vitest';
import { ANDROID_PERMISSIONS } from './app-identity';
import { appConfig } from './app-config';
import { manifestProblems, statusBarIconProblems } from './check/manifest-checks';
import { addRunnerComponents, STATUS_BAR_ICON_XML } from './plugin/with-velnor-runner';
import { emergencyNumberFromExtra, serverFromExtra } from './server-setting';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** The bare template's manifest, reduced to what matters here. */
const templateManifest = (permissions: readonly string[] = ANDROID_PERMISSIONS): Manifest => ({
  manifest: {
    $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
    'uses-permission': permissions.map((name) => ({ $: { 'android:name': name } })),
    application: [{ $: { 'android:name': '.MainApplication' }, activity: [] }],
    queries: [],
  },
});

describe('appConfig', () => {
  it.each([
    [undefined, '127.0.0.1:5093'],
    ['', '127.0.0.1:5093'],
    ['10.0.2.2', '10.0.2.2:5093'],
    [' 192.168.0.10:6000 ', '192.168.0.10:6000'],
  ])('puts the server setting %j in the config as %s', (setting, server) => {
    const config = appConfig({}, setting);
    expect(config.extra).toEqual({
      server,
      keywords: 'customer',
      serverConfirms: 'yes',
      emergencyNumber: '190',
    });
    expect(serverFromExtra(config.extra)).toEqual({
      host: server.split(':')[0],
      port: Number(server.split(':')[1]),
    });
  });

  it('puts the keyword setting beside the server, and the service reads both', () => {
    const config = appConfig({}, '10.0.2.2', { keywords: 'standard' });
    expect(config.extra).toEqual({
      server: '10.0.2.2:5093',
      keywords: 'standard',
      serverConfirms: 'yes',
      emergencyNumber: '190',
    });
    expect(serverFromExtra(config.extra)).toEqual({
      host: '10.0.2.2',
      port: 5093,
      keywords: 'standard',
    });
    expect(() => appConfig({}, undefined, { keywords: 'UD' })).toThrow(
      /keywords must be customer or standard/,
    );
  });

  it('puts whether the server confirms alarms beside it: yes unless set to no', () => {
    expect(serverFromExtra(appConfig({}, '10.0.2.2', {}).extra)).toEqual({
      host: '10.0.2.2',
      port: 5093,
    });
    const no = appConfig({}, '10.0.2.2', { serverConfirms: 'no' });
    expect(no.extra).toMatchObject({ serverConfirms: 'no' });
    expect(serverFromExtra(no.extra)).toEqual({ host: '10.0.2.2', port: 5093, confirms: false });
    expect(() => appConfig({}, undefined, { serverConfirms: 'talvez' })).toThrow(
      /VELNOR_SERVER_CONFIRMS: server confirms must be yes or no/,
    );
  });

  it.each(['monitor.example.com', '300.1.1.1', '10.0.2.2:0', '::1'])(
    'stops the build for the server setting %j',
    (setting) => {
      expect(() => appConfig({}, setting)).toThrow(/server (address|port)/);
    },
  );

  it('ships the CA of a tls:// server in the config, and the service pins it', () => {
    const ca = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIU\n-----END CERTIFICATE-----\n';
    const files = new Map([['certs/ca.pem', ca]]);
    const readFile = (path: string): string => {
      const text = files.get(path);
      if (text === undefined) throw new Error(`ENOENT: no such file, open '${path}'`);
      return text;
    };
    const config = appConfig({}, 'tls://central.example.org', {
      serverCa: 'certs/ca.pem',
      readFile,
    });
    expect(config.extra).toMatchObject({
      server: 'tls://central.example.org:5093',
      serverCa: ca,
    });
    expect(serverFromExtra(config.extra)).toEqual({
      host: 'central.example.org',
      port: 5093,
      tls: { ca },
    });
    // Never a clear link where TLS was meant, nor a CA that goes unused.
    expect(() => appConfig({}, 'tls://10.0.2.2:5093', { readFile })).toThrow(
      /VELNOR_SERVER.*needs the centre's CA certificate/,
    );
    expect(() => appConfig({}, '10.0.2.2', { serverCa: 'certs/ca.pem', readFile })).toThrow(
      /CA certificate is for a tls:\/\/ server only/,
    );
    expect(() =>
      appConfig({}, 'tls://10.0.2.2', { serverCa: 'certs/other.pem', readFile }),
    ).toThrow(/VELNOR_SERVER_CA: cannot read certs\/other.pem: ENOENT/);
  });

  it('puts the emergency number in the config, and the dialler reads it back', () => {
    expect(
      emergencyNumberFromExtra(appConfig({}, undefined, { emergencyNumber: '112' }).extra),
    ).toBe('112');
    expect(emergencyNumberFromExtra({})).toBe('190');
    expect(() => appConfig({}, undefined, { emergencyNumber: '190,tel:1' })).toThrow(
      /VELNOR_EMERGENCY_NUMBER/,
    );
  });

  it('names the app and its identifier, and asks for every permission it uses', () => {
    const config = appConfig({}, undefined);
    expect(config.name).toBe('Proteção Velnor');
    expect(config.android?.package).toBe('com.velnor.protecao');
    expect(config.android?.permissions).toEqual([...ANDROID_PERMISSIONS]);
  });
});

describe('the manifest', () => {
  it('gets the location service, the boot and update receiver and the alerts icon from the plugin, once', () => {
    const manifest = templateManifest();
    expect(manifestProblems(manifest)).toEqual([
      'service com.velnor.protecao.runner.VelnorForegroundService is not declared',
      'no receiver for android.intent.action.BOOT_COMPLETED',
      'no receiver for android.intent.action.MY_PACKAGE_REPLACED',
      "the alerts' small icon is not @drawable/ic_stat_velnor",
    ]);
    addRunnerComponents(addRunnerComponents(manifest));
    expect(manifestProblems(manifest)).toEqual([]);
    expect(manifest.manifest.application?.[0]?.service).toHaveLength(1);
    expect(manifest.manifest.application?.[0]?.receiver).toHaveLength(1);
    expect(manifest.manifest.application?.[0]?.['meta-data']).toHaveLength(1);
  });

  it('tells each permission that is missing or removed', () => {
    const manifest = addRunnerComponents(
      templateManifest(
        ANDROID_PERMISSIONS.filter((p) => !p.endsWith('FOREGROUND_SERVICE_LOCATION')),
      ),
    );
    manifest.manifest['uses-permission']?.push({
      $: {
        'android:name': 'android.permission.FOREGROUND_SERVICE_LOCATION',
        'tools:node': 'remove',
      },
    });
    expect(manifestProblems(manifest)).toEqual([
      'permission android.permission.FOREGROUND_SERVICE_LOCATION is not requested',
    ]);
  });
});

describe('the status-bar icon', () => {
  it('is a one-colour vector, as the status bar needs', () => {
    expect(statusBarIconProblems(STATUS_BAR_ICON_XML)).toEqual([]);
  });

  it.each([
    ['a bitmap', '<bitmap xmlns:android="x" android:src="@mipmap/ic_launcher" />', 'not a vector'],
    [
      'a coloured picture',
      '<vector><path android:fillColor="#FF512DA8" /><path android:fillColor="#FFEF5350" /></vector>',
      'several colours',
    ],
    ['a translucent one', '<vector><path android:fillColor="#80FFFFFF" /></vector>', 'not opaque'],
  ])('tells when it is %s', (_name, xml, problem) => {
    expect(statusBarIconProblems(xml).join('\n')).toContain(problem);
  });
});
