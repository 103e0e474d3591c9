/*
 * Runs the suites under test/ in Node, showing console output only from failing tests.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup/locale_tables.ts'],
    silent: 'passed-only',
    testTimeout: 20_000,
  },
});
