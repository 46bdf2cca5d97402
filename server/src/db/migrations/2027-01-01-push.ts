import type { Kysely } from 'kysely';
import { PostgresAdapter, sql } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

/**
 * Push notices: a device's subscription, made under one session and ended with it, and the
 * outbox of notices to send, written in the same transaction as the message or announcement.
 * Deleting a message's shop or an announcement drops its notices not yet sent.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = (table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', postgres ? 'serial' : 'integer', (col) =>
        postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
      );

  await id('push_subscriptions')
    .addColumn('shop_id', 'integer', (col) =>
      col.notNull().references('shops.id').onDelete('cascade'),
    )
    .addColumn('session_hash', 'text', (col) =>
      col.notNull().references('sessions.token_hash').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind in ('web', 'expo')`))
    // The web push endpoint, or the phone's token.
    .addColumn('address', 'text', (col) => col.notNull().unique())
    .addColumn('p256dh', 'text')
    .addColumn('auth', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('push_subscriptions_shop')
    .on('push_subscriptions')
    .columns(['shop_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('push_subscriptions_session')
    .on('push_subscriptions')
    .column('session_hash')
    .execute();

  await id('push_jobs')
    .addColumn('subscription_id', 'integer', (col) =>
      col.notNull().references('push_subscriptions.id').onDelete('cascade'),
    )
    // What the notice tells of, read when it is sent: a message, or an announcement. A job goes
    // with the row it tells of.
    .addColumn('message_id', 'integer', (col) => col.references('messages.id').onDelete('cascade'))
    .addColumn('announcement_id', 'integer', (col) =>
      col.references('notifications.id').onDelete('cascade'),
    )
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('due_at', 'text', (col) => col.notNull())
    // A sender that claims a job holds it until then; past it, a crashed sender's job is free.
    .addColumn('claimed_until', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint(
      'push_jobs_one_subject',
      sql`(message_id is null) <> (announcement_id is null)`,
    )
    .execute();
  await db.schema.createIndex('push_jobs_due').on('push_jobs').column('due_at').execute();
  await db.schema
    .createIndex('push_jobs_subscription')
    .on('push_jobs')
    .column('subscription_id')
    .execute();
}
