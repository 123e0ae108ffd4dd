import { defineConfig } from 'vitest/config';

// Browser tests: the built app served by the real server, driven in Debian's chromium.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    globalSetup: ['tests/e2e/support/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    pool: 'forks',
    maxWorkers: 4,
    // a real browser on a loaded CI machine can miss a deadline once; a fault fails twice
    retry: process.env.CI === 'true' ? 1 : 0,
  },
});
