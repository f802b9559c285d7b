// Lint rules, including the import boundaries between the layers.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app must build with the local backend deleted; only tests and their helpers start it.
const noBackend = { group: ['**/local-backend/**'], message: 'The app never depends on the local backend.' };
/**
 * Used as `ignores` on blocks that ban the local backend, so the tests they would cover may import
 * it; the `interface/` block has no such exception.
 */
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

/**
 * Matched as gitignore-style patterns against the import text as written, not against the resolved
 * file.
 */
const hostModules = [
  'electron',
  '**/main/electron/**',
  '**/main/headless/**',
  '**/bridge/preload*',
  '**/bridge/web*',
  '**/interface/**',
];

/**
 * Where several objects match a file, the later one wins, and a rule set again replaces its
 * earlier options instead of adding to them. That is why the second `main/core` block repeats the
 * host ban beside `noBackend`: main/core/a.ts ends up with both, while main/core/a.test.ts skips
 * that block and keeps the host ban alone. The first object holds nothing but `ignores`, which
 * makes it apply to the whole run; with another key it would limit only itself.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      'test/e2e/artifacts/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['main/core/**/*.ts', 'main/ipc.ts', 'main/ipc/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: hostModules, message: 'The core never depends on a host or the interface.' }] },
      ],
    },
  },
  {
    files: ['main/core/**/*.ts', 'main/ipc.ts', 'main/ipc/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: hostModules, message: 'The core never depends on a host or the interface.' }, noBackend],
        },
      ],
    },
  },
  {
    files: ['main/*.ts', 'main/electron/**/*.ts', 'main/headless/**/*.ts', 'bridge/preload.ts', 'bridge/web.ts'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [noBackend] }] },
  },
  {
    files: ['interface/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'The interface has no Node: reach the core through corv.' },
            { group: ['**/main/**'], message: 'The interface never imports from main/.' },
            noBackend,
          ],
        },
      ],
    },
  },
  {
    files: ['bridge/contract.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['*'], message: 'The contract stands alone.' }] }],
    },
  },
);
