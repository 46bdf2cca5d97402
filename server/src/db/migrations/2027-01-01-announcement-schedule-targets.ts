import type { Kysely } from 'kysely';
import { sql } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

/**
 * Announcements may wait as drafts (no `publish_at`), wait for a time (`publish_at` ahead) or go
 * to the shops of chosen districts only (rows in `notification_districts`; none: every member).
 * `notice_number` is the id members' apps see, ordered by when each became visible; the ones
 * already published keep their ids, so no phone takes an old one for new.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('notifications').addColumn('publish_at', 'text').execute();
  await db.schema.alterTable('notifications').addColumn('notice_number', 'bigint').execute();
  await sql`update notifications set publish_at = created_at, notice_number = id`.execute(db);
  await db.schema
    .createIndex('notifications_publish_at')
    .on('notifications')
    .column('publish_at')
    .execute();
  await db.schema
    .createTable('notification_districts')
    .addColumn('notification_id', 'integer', (col) =>
      col.notNull().references('notifications.id').onDelete('cascade'),
    )
    .addColumn('district', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('notification_districts_key', ['notification_id', 'district'])
    .execute();
}
