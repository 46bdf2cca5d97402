import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Every schema this run makes begins with it, and the run drops them all at its end. */
    testSchemaPrefix: string;
  }
}

// Fails the PostgreSQL run at once, with a reason, instead of in every test file.
export default async function requirePostgres(project: TestProject): Promise<() => Promise<void>> {
  const url = process.env.TEST_DATABASE_URL;
  if (url === undefined || url === '') {
    throw new Error(
      'TEST_DATABASE_URL is not set. Point it at a PostgreSQL database the tests may create ' +
        'schemas in, e.g. TEST_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres',
    );
  }
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot connect to TEST_DATABASE_URL: ${reason}`, { cause: error });
  } finally {
    await client.end().catch(() => undefined);
  }
  // Runs side by side on one database (two developers, CI) keep to schemas of their own.
  const prefix = `test_${randomBytes(4).toString('hex')}`;
  project.provide('testSchemaPrefix', prefix);
  return () => dropTestSchemas(prefix);
}

/** Teardown: removes the schemas the test files made (see openTestDatabase). */
async function dropTestSchemas(prefix: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      'select nspname as name from pg_namespace where starts_with(nspname, $1)',
      [`${prefix}_`],
    );
    for (const { name } of rows) await client.query(`drop schema ${name} cascade`);
  } finally {
    await client.end();
  }
}
