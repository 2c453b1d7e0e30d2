import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    // One throw-away PostgreSQL cluster per run for the account store's tests.
    globalSetup: ['server/account/pg-test-setup.ts'],
    // Diagnostics that screens write on purpose are noise in a green run; a failing test still shows its own.
    silent: 'passed-only',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
