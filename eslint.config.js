import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Database handles belong to the backends (packages/server/src/storage/).
const DATABASE_DRIVERS = [
  { name: 'pg', message: 'Only storage/ talks to PostgreSQL.' },
  { name: 'better-sqlite3', message: 'Only storage/ talks to SQLite.', allowTypeImports: true },
];

// The app's dependency rules (design.md): screens → widgets/ui → services → models → platform
// contracts → protocol. Each block names what one layer may not import.

/** The data contracts and the adapter: only services (and the composition root) reach them. */
const DATA_CONTRACTS = {
  regex: '(^|/)platform/(store|backend|auth|files|functions)(\\.tsx?)?$|(^|/)platform/remote(/|$)',
  message: 'Screens and widgets reach data through a service from the registry (useService), never the store, identity, files or functions contracts.',
};
const COMPOSITION_ROOT = {
  regex: '(^|/)app/[^/]+$',
  message: 'app/ is the composition root: use hooks/ and navigation/ instead.',
};
const SCREENS = {
  regex: '(^|/)screens/',
  message: 'Open a screen by route (navigator.pushRoute), never by importing it.',
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', '**/playwright-report/**', '.tmp/**'] },
  // The phone shells' copies of the web build and their tools.
  { ignores: ['packages/app/dist-shells/**', '**/android/**/public/**', '**/ios/**/App/public/**', '.tools/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // A screen imports from its own feature folder and from screens/parts/ (shared screen parts), never another feature.
    files: ['packages/app/src/screens/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            DATA_CONTRACTS,
            COMPOSITION_ROOT,
            { regex: '^\\.\\./(?!\\.\\./|parts/)[^/]+/', message: SCREENS.message },
            { regex: '^(\\.\\./)+screens/', message: SCREENS.message },
            { regex: '-screen(\\.tsx)?$', message: SCREENS.message },
          ],
        },
      ],
      'no-restricted-syntax': ['error', { selector: 'ImportExpression[source.value=/(^|\\/)screens\\/|^\\.\\.\\/(?!\\.\\.\\/|parts\\/)[^/]+\\//]', message: SCREENS.message }],
    },
  },
  {
    files: ['packages/app/src/widgets/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [DATA_CONTRACTS, COMPOSITION_ROOT, SCREENS] }],
      'no-restricted-syntax': ['error', { selector: 'ImportExpression[source.value=/(^|\\/)screens\\//]', message: SCREENS.message }],
    },
  },
  {
    files: ['packages/app/src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(react|react-dom|@ionic/.*|ionicons|swiper)(/.*)?$', message: 'Services never import React or the UI kit.' },
            { regex: '(^|/)(screens|widgets|ui|hooks|navigation|app)/', message: 'Services never import screens, widgets, the UI kit, hooks, navigation or the composition root.' },
          ],
        },
      ],
    },
  },
  {
    files: ['packages/app/src/lib/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./', message: 'lib/ holds pure helpers: it imports nothing from the app.' }] }],
    },
  },
  {
    files: ['packages/protocol/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)', message: 'The protocol imports nothing: only its own files (./…).' }] },
      ],
      'no-restricted-syntax': ['error', { selector: 'ImportExpression', message: 'The protocol imports nothing.' }],
    },
  },
  {
    // Database handles belong to the backends; the embedded database's online backup is an
    // operation on its file.
    files: ['packages/server/src/**/*.ts'],
    ignores: ['packages/server/src/storage/**', 'packages/server/src/ops/backup.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: DATABASE_DRIVERS }],
    },
  },
  {
    // The HTTP layer calls the server's parts, never the reverse (realtime/ still borrows its body limit).
    files: ['packages/server/src/{rules,functions,identity,files,push,store,mail,images}/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: DATABASE_DRIVERS, patterns: [{ regex: '(^|/)http/', message: 'http/ calls this part of the server; move what both need out of http/.' }] }],
    },
  },
);
