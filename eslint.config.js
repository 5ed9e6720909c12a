import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'functions/lib', 'functions/node_modules', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // No import circles, dynamic imports and type-only imports included: a module graph that is a
    // tree can be read, tested and split bottom-up.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Arrows point from the servers to the client's shared core, never from the client to the
    // servers: what both need lives in src/core/. Tests may start a backend.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src',
              from: ['./backend', './operator', './functions', './test', './e2e', './bench', './scripts'],
              message: 'The client imports nothing from the servers or the tests; share it through src/core/.',
            },
            {
              target: './src/core',
              from: './src/store',
              message: 'The shared core stands alone: what the adapters and the core share lives in src/core/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // Hosted SDKs stay behind their seams: only adapter files may import them.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*'],
              message: 'Import Firebase only in src/store/firebase-*.ts or src/platform/*-firebase.ts adapters.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/store/firebase-*.ts', 'src/platform/*-firebase.ts', 'src/sw/**/*.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The shared core knows the product's rules and none of its looks: the app, the local
    // backend, the house and the server functions all build with it.
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react/*',
                'react-dom',
                'react-dom/*',
                '@mui/*',
                '@emotion/*',
                'firebase',
                'firebase/*',
                'firebase-admin',
                'firebase-admin/*',
                '**/platform/*',
                '**/platform',
                '**/constant',
                '**/componant/*',
                '**/screens/*',
                '**/games/*',
                '**/backend/*',
                'node:*',
              ],
              message:
                'The shared core imports no UI, no platform seam, no look constant, no SDK and nothing from the app or the servers.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/screens/**/*.tsx', 'src/componant/**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
);
