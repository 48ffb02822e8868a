import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as tsxRequire } from 'tsx/cjs/api';
import type * as AppConfigModule from './hosts/android/app-config';

// Expo evaluates this file on its own; the typed modules it builds on come through tsx.
const { appConfig } = tsxRequire(
  './hosts/android/app-config.ts',
  import.meta.url,
) as typeof AppConfigModule;

// The monitoring server is fixed at build time: VELNOR_SERVER=192.168.0.10 (or with ":port"),
// and the keywords of its frames: VELNOR_KEYWORDS=customer (the default) or standard.
export default ({ config }: ConfigContext): ExpoConfig =>
  appConfig(config, process.env['VELNOR_SERVER'], process.env['VELNOR_KEYWORDS']);
