import type { Kysely } from 'kysely';
import { PostgresAdapter, sql } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const idType = postgres ? 'serial' : 'integer';

  await db.schema
    .createTable('notifications')
    .addColumn('id', idType, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('notifications_created_at')
    .on('notifications')
    .column('created_at')
    .execute();

  await db.schema
    .createTable('messages')
    .addColumn('id', idType, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('sender_id', 'integer', (col) =>
      col.notNull().references('shops.id').onDelete('cascade'),
    )
    .addColumn('receiver_id', 'integer', (col) =>
      col.notNull().references('shops.id').onDelete('cascade'),
    )
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('read_at', 'text')
    .execute();
  // The home screen polls unread counts every few seconds; this keeps that lookup tiny.
  await db.schema
    .createIndex('messages_unread')
    .on('messages')
    .columns(['receiver_id', 'sender_id'])
    .where(sql.ref('read_at'), 'is', null)
    .execute();
  await db.schema
    .createIndex('messages_conversation')
    .on('messages')
    .columns(['sender_id', 'receiver_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('shop_id', 'integer', (col) =>
      col.notNull().references('shops.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema
    .createIndex('password_resets_shop_id')
    .on('password_resets')
    .column('shop_id')
    .execute();

  // Counted events of the throttles other than the login one: registrations, reset mails.
  await db.schema
    .createTable('rate_events')
    .addColumn('id', idType, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('occurred_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('rate_events_kind_subject_time')
    .on('rate_events')
    .columns(['kind', 'subject', 'occurred_at'])
    .execute();
  await db.schema.createIndex('rate_events_time').on('rate_events').column('occurred_at').execute();
}
