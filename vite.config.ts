import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type AliasOptions } from 'vite';
import { EMERGENCY_NUMBER_VARIABLE, emergencyNumberSetting } from './src/shared/emergency-number';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** React Native on the web: react-native-web stands in, and ".web" files win. */
export const reactNativeWebAlias: AliasOptions = [
  { find: /^react-native$/, replacement: 'react-native-web' },
];

export const reactNativeWebExtensions = [
  '.web.mjs',
  '.web.js',
  '.web.mts',
  '.web.ts',
  '.web.tsx',
  '.mjs',
  '.js',
  '.mts',
  '.ts',
  '.jsx',
  '.tsx',
  '.json',
];

/** React Native's Animated (as react-native-web ships it) reads timers from `global`. */
export const reactNativeWebDefine = { global: 'globalThis' };

/** The build settings the page is made with; a bad value stops the build with its message. */
const pageSettings = {
  __VELNOR_EMERGENCY_NUMBER__: JSON.stringify(
    emergencyNumberSetting(process.env[EMERGENCY_NUMBER_VARIABLE]),
  ),
};

// The screen's browser build; the phone simulator serves dist/web.
export default defineConfig({
  root: here('./hosts/sim/web'),
  base: './',
  plugins: [react()],
  resolve: {
    alias: reactNativeWebAlias,
    extensions: reactNativeWebExtensions,
  },
  define: { ...reactNativeWebDefine, ...pageSettings },
  build: {
    outDir: here('./dist/web'),
    emptyOutDir: true,
    // React DOM, react-native-web and Paper in one chunk for a page that loads once.
    chunkSizeWarningLimit: 800,
  },
});
