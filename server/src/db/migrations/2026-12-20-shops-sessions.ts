import type { Kysely } from 'kysely';
import { PostgresAdapter, sql } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const profileFields = [
    'address',
    'phone',
    'whatsapp',
    'location',
    'district',
    'city',
    'member_name',
    'member_email',
    'shop_email',
    'gst_number',
  ];

  let shops = db.schema
    .createTable('shops')
    .addColumn('id', postgres ? 'serial' : 'integer', (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('name', 'text', (col) => col.notNull());
  for (const field of profileFields) {
    shops = shops.addColumn(field, 'text', (col) => col.notNull().defaultTo(''));
  }
  await shops
    .addColumn('username', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) =>
      col.notNull().check(sql`status in ('active', 'pending', 'disabled')`),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('shop_id', 'integer', (col) =>
      col.notNull().references('shops.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('sessions_shop_id').on('sessions').column('shop_id').execute();

  await db.schema
    .createTable('login_failures')
    .addColumn('id', postgres ? 'serial' : 'integer', (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('username', 'text', (col) => col.notNull())
    .addColumn('attempted_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('login_failures_username_time')
    .on('login_failures')
    .columns(['username', 'attempted_at'])
    .execute();
  await db.schema
    .createIndex('login_failures_time')
    .on('login_failures')
    .column('attempted_at')
    .execute();
}
