import type { Kysely } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

export async function up(db: Kysely<unknown>): Promise<void> {
  // The staff's table of orders pages by its sorted column, then the order's id: a page far down
  // is read off an index instead of sorting every order first.
  await db.schema.createIndex('orders_total').on('orders').columns(['total_paise', 'id']).execute();
  await db.schema
    .createIndex('orders_stage')
    .on('orders')
    .columns(['order_status', 'id'])
    .execute();
}
