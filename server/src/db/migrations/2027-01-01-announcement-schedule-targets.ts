import type { QueryExecutorProvider } from 'kysely';
import { sql } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

/**
 * Announcements may wait as drafts (no `publish_at`), wait for a time (`publish_at` ahead) or go
 * to the shops of chosen districts only (rows in `notification_districts`; none: every member).
 * `notice_number` is the id members' apps see, ordered by when each became visible; the ones
 * already published keep their ids, so no phone takes an old one for new. Raw SQL only, so a
 * test's typed database will do as well as the migrator's.
 */
export async function up(db: QueryExecutorProvider): Promise<void> {
  await sql`alter table notifications add column publish_at text`.execute(db);
  await sql`alter table notifications add column notice_number bigint`.execute(db);
  await sql`update notifications set publish_at = created_at, notice_number = id`.execute(db);
  await sql`create index notifications_publish_at on notifications (publish_at)`.execute(db);
  await sql`
    create table notification_districts (
      notification_id integer not null references notifications (id) on delete cascade,
      district text not null,
      constraint notification_districts_key primary key (notification_id, district)
    )`.execute(db);
}
