import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Many files drive real Chromium, X displays and Wine; past about half the cores they mostly wait on each other.
    maxWorkers: '50%',
    globalSetup: ['./test/support/own-home.ts'],
    reporters: ['default', './test/support/summary-reporter.ts'],
  },
});
