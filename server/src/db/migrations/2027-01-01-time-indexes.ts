import type { Kysely } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

export async function up(db: Kysely<unknown>): Promise<void> {
  // The orders board and its export run oldest first, a batch at a time after the last row sent.
  await db.schema
    .createIndex('orders_created_at')
    .on('orders')
    .columns(['created_at', 'id'])
    .execute();
  // The dashboard counts the week's messages.
  await db.schema.createIndex('messages_created_at').on('messages').column('created_at').execute();
}
