import type { Kysely } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

export async function up(db: Kysely<unknown>): Promise<void> {
  // The contacts page counts a period's contacts by shop and kind: with both in the time index,
  // they are read off it without a visit to each row. It serves whatever the old one did.
  await db.schema
    .createIndex('shop_contacts_period')
    .on('shop_contacts')
    .columns(['created_at', 'shop_id', 'contact_type'])
    .execute();
  await db.schema.dropIndex('shop_contacts_created_at').execute();
}
