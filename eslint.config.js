// Lint for faults only: promises nobody waits for or that land where a plain callback is expected,
// names that are never used, code that cannot run. Layout and naming are left to the code as written.
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', 'web/dist/**', 'test/fixtures/**', 'coverage/**'],
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    // A directive for a rule this set leaves off is harmless: no report.
    linterOptions: {
      reportUnusedDisableDirectives: 'off',
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      'no-unreachable': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', {
        args: 'after-used',
        argsIgnorePattern: '^_',
        varsIgnorePattern: '^_',
        caughtErrors: 'none',
        destructuredArrayIgnorePattern: '^_',
        ignoreRestSiblings: true,
      }],
    },
  },
);
