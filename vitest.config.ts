import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'test/**/*.test.ts', 'bin/**/*.test.ts', 'desktop/**/*.test.ts', 'scripts/**/*.test.ts', 'web/src/**/*.test.ts', 'web/src/**/*.test.tsx', 'web/*.test.ts'],
    pool: 'forks',
    // A passing run prints its summary only; a failing test shows its errors and its console output.
    reporters: ['dot'],
    silent: 'passed-only',
    // Limits, never waits: a passing test ends as soon as its work is done. They are sized for a
    // machine busy with many suites at once, where starting a server and a runtime is slow; a
    // bounded wait inside a test (20 s) then fails with its own message before the test's limit.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 20_000 } },
  },
});
