/*
 * Builds the project's flat ESLint configuration: the recommended JavaScript and TypeScript sets,
 * then the project's own rules, gathered from three scripts under one plugin. Entries apply in
 * order, so a later one adds to or overrides what an earlier one set for the same file. The entry
 * without a files pattern applies across the linted code, and those after it narrow to app code,
 * host code and scripts.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { boundaries } from './scripts/eslint_boundaries.js';
import { copies } from './scripts/eslint_copies.js';
import { logText } from './scripts/eslint_log_text.js';

/**
 * An entry with nothing but ignores drops those paths from linting altogether; ignores beside
 * files merely exempts them from that entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.brevnote-stamps/**', 'assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    plugins: { brevnote: { rules: { ...boundaries.rules, ...copies.rules, ...logText.rules } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: false }],
      'brevnote/layers': 'error',
      'brevnote/no-local-copies': 'error',
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: ['src/app/**/*.test.{ts,tsx}', 'src/app/**/*_test_support.{ts,tsx}'],
    rules: { 'brevnote/no-raw-user-text-in-log': 'error' },
  },
  {
    // The host also runs as one built file in dist/host, where a module's own URL names
    // that file: sources are found from the project root instead.
    files: ['src/host/**/*.ts'],
    ignores: ['src/host/project_root.ts', 'src/host/**/*.test.ts', 'src/host/**/*_test_support.ts', 'src/host/fixtures/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='URL']:has(MetaProperty)",
          message: 'Find host sources with hostSource() from project_root.ts: in the built host, import.meta.url is the bundle.',
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.{js,mjs}', '*.config.js', 'src/host/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
