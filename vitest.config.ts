import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { reactNativeWebAlias, reactNativeWebExtensions } from './vite.config.js';

export default defineConfig({
  test: {
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'src/**/*.test.{ts,tsx}',
            'hosts/**/*.test.{ts,tsx}',
            'tools/**/*.test.{ts,tsx}',
          ],
          exclude: ['src/screen/**', 'tools/monitor/console/*.test.tsx', '**/node_modules/**'],
          environment: 'node',
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: 'console',
          include: ['tools/monitor/console/*.test.tsx'],
          environment: 'jsdom',
        },
      },
      {
        extends: true,
        plugins: [react()],
        resolve: {
          alias: reactNativeWebAlias,
          extensions: reactNativeWebExtensions,
          // The libraries' ES builds: their CommonJS ones require the real react-native.
          mainFields: ['module', 'main'],
        },
        test: {
          name: 'screen',
          include: ['src/screen/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          server: {
            deps: {
              // Shipped as ESM for bundlers, or importing react-native: Vite has to
              // process them so that the alias and the ".web" files apply.
              inline: [
                '@material/material-color-utilities',
                'react-native-paper',
                'react-native-safe-area-context',
                'react-native-svg',
                'lucide-react-native',
                'react-native-web',
              ],
            },
          },
        },
      },
    ],
  },
});
