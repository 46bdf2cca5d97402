import type { Kysely } from 'kysely';
import { PostgresAdapter } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

/** One row per contact a member made from the directory: e-mail, WhatsApp or call. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('shop_contacts')
    .addColumn('id', postgres ? 'serial' : 'integer', (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('shop_id', 'integer', (col) =>
      col.notNull().references('shops.id').onDelete('cascade'),
    )
    .addColumn('member_id', 'integer', (col) =>
      col.notNull().references('shops.id').onDelete('cascade'),
    )
    .addColumn('contact_type', 'text', (col) => col.notNull())
    .addColumn('contact_value', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // The staff report reads a window of recent days.
  await db.schema
    .createIndex('shop_contacts_created_at')
    .on('shop_contacts')
    .column('created_at')
    .execute();
  await db.schema
    .createIndex('shop_contacts_shop_id')
    .on('shop_contacts')
    .column('shop_id')
    .execute();
  await db.schema
    .createIndex('shop_contacts_member_id')
    .on('shop_contacts')
    .column('member_id')
    .execute();
}
