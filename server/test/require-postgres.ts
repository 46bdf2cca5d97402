import pg from 'pg';

// Fails the PostgreSQL run at once, with a reason, instead of in every test file.
export default async function requirePostgres(): Promise<() => Promise<void>> {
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
  return dropTestSchemas;
}

/** Teardown: removes the schemas the test files made (see openTestDatabase). */
async function dropTestSchemas(): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      String.raw`select nspname as name from pg_namespace where nspname ~ '^test_[0-9a-f]{12}$'`,
    );
    for (const { name } of rows) await client.query(`drop schema ${name} cascade`);
  } finally {
    await client.end();
  }
}
