import type { Kysely } from 'kysely';
import { PostgresAdapter, sql } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const idType = postgres ? 'serial' : 'integer';

  await db.schema
    .createTable('products')
    .addColumn('id', idType, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('price_paise', 'integer', (col) => col.notNull().check(sql`price_paise >= 0`))
    // The last line of defence: no order can take stock below zero, whatever the code does.
    .addColumn('stock', 'integer', (col) => col.notNull().check(sql`stock >= 0`))
    .addColumn('image', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('active', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(1)
        .check(sql`active in (0, 1)`),
    )
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('products_position')
    .on('products')
    .columns(['position', 'id'])
    .execute();

  await db.schema
    .createTable('orders')
    .addColumn('id', idType, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id'))
    .addColumn('username', 'text', (col) => col.notNull())
    .addColumn('total_paise', 'integer', (col) => col.notNull().check(sql`total_paise >= 0`))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('order_status', 'text', (col) => col.notNull())
    .addColumn('delivery_status', 'text', (col) => col.notNull())
    .addColumn('dispatched_method', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('tracking_id', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  // A member's order history, newest first.
  await db.schema
    .createIndex('orders_shop_created')
    .on('orders')
    .columns(['shop_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('orders_status')
    .on('orders')
    .columns(['order_status', 'created_at'])
    .execute();

  await db.schema
    .createTable('order_lines')
    .addColumn('id', idType, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('order_id', 'integer', (col) =>
      col.notNull().references('orders.id').onDelete('cascade'),
    )
    .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('unit_price_paise', 'integer', (col) => col.notNull())
    .addColumn('quantity', 'integer', (col) => col.notNull().check(sql`quantity > 0`))
    .execute();
  await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute();
}
