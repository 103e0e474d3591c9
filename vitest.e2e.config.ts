import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    // Tests compute expected texts in Node, where every table is loaded up front.
    setupFiles: ['test/setup/locale_tables.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // A browser on a busy machine can take seconds for what takes milliseconds on a quiet one;
    // a poll only waits that long when it is about to fail.
    expect: { poll: { timeout: 10_000 } },
  },
});
