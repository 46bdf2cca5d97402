import type { Kysely } from 'kysely';
import { sql } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

/**
 * A staff account's own e-mail (empty: none), and the one row that says when staff were last
 * mailed of new work and how far that mail reached: the highest order and shop ids it covered.
 * It starts at what the database already holds, so what came before is not news.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('staff_accounts')
    .addColumn('email', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createTable('staff_mail_state')
    .addColumn('id', 'integer', (col) => col.primaryKey().check(sql`id = 1`))
    .addColumn('last_sent_at', 'text')
    .addColumn('orders_through', 'integer', (col) => col.notNull())
    .addColumn('shops_through', 'integer', (col) => col.notNull())
    // A process sending a batch holds it until then; past it, a crashed sender's batch is free.
    .addColumn('claimed_until', 'text')
    .execute();
  await sql`
    insert into staff_mail_state (id, last_sent_at, orders_through, shops_through, claimed_until)
    select 1, null,
      (select coalesce(max(id), 0) from orders),
      (select coalesce(max(id), 0) from shops),
      null
  `.execute(db);
}
