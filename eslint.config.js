import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
    files: ['src/screens/**/*.tsx', 'src/componant/**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
);
