import type { Kysely } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

/**
 * A member may delete its shop's account. The row stays, so the orders and the messages that
 * point at it stay too; this marks when it was deleted.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('shops').addColumn('deleted_at', 'text').execute();
}
