import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    // One throw-away PostgreSQL cluster per run for the account store's tests.
    globalSetup: ['server/account/pg-test-setup.ts'],
    // Diagnostics that screens write on purpose are noise in a green run; a failing test still shows its own.
    silent: 'passed-only',
    testTimeout: 20000,
    hookTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'shared/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        // The account server's endpoint and store tests once more, on PostgreSQL (test-server.ts).
        extends: true,
        test: {
          name: 'account on PostgreSQL',
          include: ['server/account/**/*.test.ts'],
          // Those that never reach a store, or that test one store's own file or schema.
          exclude: [
            ...configDefaults.exclude,
            'server/account/sqlite-store.test.ts',
            'server/account/pg-store.test.ts',
            'server/account/instances.test.ts',
            'server/account/secrets.test.ts',
            'server/account/database.test.ts',
          ],
          provide: { accountDatabase: 'postgres' },
          setupFiles: ['server/account/test-postgres-project.ts'],
        },
      },
    ],
  },
});
