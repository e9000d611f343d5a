/*
 * Runs just three type-aware promise rules over the server, script, e2e and app test TypeScript.
 * projectService gives them the type information they need, finding each file's tsconfig with this
 * folder as the root.
 */
import tseslint from 'typescript-eslint';
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'packages/app/**/src/**', '.tmp/**', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  {
    files: ['packages/server/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts', 'packages/app/test/**/*.ts'],
    languageOptions: { parser: tseslint.parser, parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
);
