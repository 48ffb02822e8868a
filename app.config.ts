import { readFileSync } from 'node:fs';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as tsxRequire } from 'tsx/cjs/api';
import type * as AppConfigModule from './hosts/android/app-config';

// Expo evaluates this file on its own; the typed modules it builds on come through tsx.
const { appConfig } = tsxRequire(
  './hosts/android/app-config.ts',
  import.meta.url,
) as typeof AppConfigModule;

// Fixed at build time: the monitoring server, VELNOR_SERVER=192.168.0.10 (or with ":port"),
// or VELNOR_SERVER=tls://HOST:PORT with VELNOR_SERVER_CA=FILE, the centre's CA that the app pins;
// the keywords of its frames, VELNOR_KEYWORDS=customer (the default) or standard; whether it
// answers every alarm it stores, VELNOR_SERVER_CONFIRMS=yes (the default) or no; and the
// emergency number the screen offers, VELNOR_EMERGENCY_NUMBER (190 by default).
export default ({ config }: ConfigContext): ExpoConfig =>
  appConfig(config, process.env['VELNOR_SERVER'], {
    keywords: process.env['VELNOR_KEYWORDS'],
    emergencyNumber: process.env['VELNOR_EMERGENCY_NUMBER'],
    serverConfirms: process.env['VELNOR_SERVER_CONFIRMS'],
    serverCa: process.env['VELNOR_SERVER_CA'],
    readFile: (path) => readFileSync(path, 'utf8'),
  });
