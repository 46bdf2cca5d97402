import type { Kysely } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

/**
 * Keys the server makes for itself and every process must share, one row per purpose (the
 * device tokens' signing key). The rows are made at start, by whichever process comes first.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('server_keys')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}
