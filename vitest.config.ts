import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits for what a real browser or process does, which under load can take more than the default second.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    pool: 'forks',
    // Many files drive real Chromium, X displays and Wine; past about half the cores they mostly wait on each other.
    maxWorkers: '50%',
    globalSetup: ['./test/support/own-home.ts'],
    reporters: ['default', './test/support/summary-reporter.ts'],
  },
});
