import js from '@eslint/js';
import globals from 'globals';
import { builtinModules } from 'node:module';
import tseslint from 'typescript-eslint';

// Node built-ins, both as "node:x" and as bare names.
const nodeBuiltins = builtinModules.filter((name) => !name.startsWith('_'));

const restrict = (...groups) => ({
  'no-restricted-imports': ['error', { patterns: groups.flat() }],
});

const noHosts = {
  regex: '(^|/)hosts(/|$)',
  message: 'Only a host wires platform facilities; import the src/platform interface instead.',
};
const noNode = [
  { regex: '^node:', message: 'Node built-ins belong to a host.' },
  {
    regex: `^(${nodeBuiltins.map((n) => n.replace('/', '\\/')).join('|')})(/.*)?$`,
    message: 'Node built-ins belong to a host.',
  },
];
const noReactNative = [
  {
    regex: '^react-native($|[-/])',
    message: 'Native and UI modules belong to the screen or a host.',
  },
  { regex: '^(react|react-dom)($|/)', message: 'UI modules belong to the screen.' },
  { regex: '^(ws|expo($|-.*)|@react-native.*)$', message: 'Host libraries belong to a host.' },
];
const noScreen = { regex: '(^|/)screen(/|$)', message: 'The screen runs in another context.' };
const noService = { regex: '(^|/)service(/|$)', message: 'The service runs in another context.' };
const noSrc = { regex: '(^|/)src(/|$)', message: 'The monitor is an independent implementation.' };

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '**/dist/',
      '.sim-state/',
      '.fleet-state/',
      'coverage/',
      'android/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: [
            '*.js',
            'hosts/sim/*.mjs',
            'hosts/sim/*/*.mjs',
            'tools/*/*.mjs',
            'bench/*.mjs',
          ],
        },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.es2022 },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['*.js', '*.config.ts', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/shared/**', 'src/service/**', 'src/helpers/**', 'src/platform/**'],
    rules: {
      ...restrict(noHosts, noNode, noReactNative, noScreen),
      'no-restricted-globals': [
        'error',
        { name: 'Buffer', message: 'Use Uint8Array: the core runs on every host.' },
        { name: 'process', message: 'Host facilities come through src/platform.' },
        { name: 'require', message: 'ES modules only.' },
      ],
    },
  },
  {
    files: ['src/shared/**', 'src/helpers/**', 'src/platform/**'],
    rules: restrict(noHosts, noNode, noReactNative, noScreen, noService),
  },
  {
    files: ['src/screen/**'],
    rules: restrict(noHosts, noNode, noService),
  },
  {
    files: ['tools/monitor/**'],
    rules: restrict(noSrc, noHosts),
  },
  {
    files: ['hosts/**', 'tools/**', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The console page runs in the browser, built from its own folder alone: it takes
    // values only from its folder and from packages (types may come from anywhere).
    files: ['tools/monitor/console/*.ts', 'tools/monitor/console/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'tools/monitor/console/vite.config.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ...noNode,
            {
              regex: '^\\.\\./',
              allowTypeImports: true,
              message:
                'The console page is built from its own folder: import only types from outside.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'process', message: 'The page runs in the browser.' },
        { name: 'Buffer', message: 'The page runs in the browser.' },
        { name: 'require', message: 'ES modules only.' },
      ],
    },
  },
);
