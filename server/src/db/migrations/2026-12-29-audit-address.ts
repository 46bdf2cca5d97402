import type { Kysely } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

/**
 * The audit log keeps the client address a console line came from (logins among them), and an
 * index on the action serves the filter by kind and the pruning of old failed logins.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('audit_log')
    .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('audit_log_action')
    .on('audit_log')
    .columns(['action', 'id'])
    .execute();
}
