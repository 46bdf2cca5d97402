import { defineConfig } from 'vitest/config';

// One suite, two engines: `npm test` runs it on in-memory SQLite, `npm run test:pg` on PostgreSQL.
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', env: { VELMORA_TEST_ENGINE: 'sqlite' } },
      },
      {
        extends: true,
        test: {
          name: 'pg',
          env: { VELMORA_TEST_ENGINE: 'postgres' },
          globalSetup: ['test/require-postgres.ts'],
        },
      },
    ],
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
  },
});
