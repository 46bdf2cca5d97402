import { defineConfig } from 'vitest/config';

// One suite, two engines: `npm test` runs it on in-memory SQLite, `npm run test:pg` on PostgreSQL.
// The crash test kills a server two dozen times, too slow for every change: it has a project of
// its own, which CI and `npm run test:slow` run.
const suite = ['test/**/*.test.ts'];
const crashTest = 'test/crash-recovery.test.ts';

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          env: { VELMORA_TEST_ENGINE: 'sqlite' },
          include: suite,
          exclude: ['**/node_modules/**', crashTest],
        },
      },
      {
        extends: true,
        test: { name: 'crash', env: { VELMORA_TEST_ENGINE: 'sqlite' }, include: [crashTest] },
      },
      {
        extends: true,
        test: {
          name: 'pg',
          env: { VELMORA_TEST_ENGINE: 'postgres' },
          globalSetup: ['test/require-postgres.ts'],
          include: suite,
        },
      },
    ],
    testTimeout: 20_000,
  },
});
