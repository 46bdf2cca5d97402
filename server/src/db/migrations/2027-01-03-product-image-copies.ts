import type { Kysely } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

export async function up(db: Kysely<unknown>): Promise<void> {
  // A picture's copies at the sizes the app shows, by the original's file name, which products
  // and order lines keep. A picture stored before copies were made has no row until one is made.
  await db.schema
    .createTable('product_image_copies')
    .addColumn('original', 'text', (col) => col.primaryKey())
    .addColumn('card', 'text', (col) => col.notNull())
    .addColumn('large', 'text', (col) => col.notNull())
    .execute();
}
