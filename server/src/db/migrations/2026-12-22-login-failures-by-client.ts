import type { Kysely } from 'kysely';
import { PostgresAdapter } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

/**
 * Failed logins are counted per client address too. The old rows name no client and count for
 * at most a quarter of an hour, so the table is made anew rather than filled in.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.dropTable('login_failures').execute();
  await db.schema
    .createTable('login_failures')
    .addColumn('id', postgres ? 'serial' : 'integer', (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('username', 'text', (col) => col.notNull())
    .addColumn('client', 'text', (col) => col.notNull())
    .addColumn('attempted_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('login_failures_client_username_time')
    .on('login_failures')
    .columns(['client', 'username', 'attempted_at'])
    .execute();
  await db.schema
    .createIndex('login_failures_client_time')
    .on('login_failures')
    .columns(['client', 'attempted_at'])
    .execute();
  await db.schema
    .createIndex('login_failures_time')
    .on('login_failures')
    .column('attempted_at')
    .execute();
}
