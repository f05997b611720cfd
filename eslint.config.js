// The linter of the whole tree (app, demo server, tests, tools): ESLint's and typescript-eslint's
// recommended rules, without type information so that it stays quick. Formatting is Prettier's
// (.prettierrc.json); no rule here judges layout.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['dist/', 'android/', 'ios/', 'artifacts/', 'node_modules/', 'server/data/', 'e2e/.artifacts/', 'public/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // TypeScript checks names; the core rule does not know the DOM and Node globals apart
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // input checks match control characters on purpose
      'no-control-regex': 'off',
    },
  },
);
