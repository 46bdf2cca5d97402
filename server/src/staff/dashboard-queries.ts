import { sql } from 'kysely';
import type { VelmoraDb } from '../db/connect.js';
import type { OrderStatus } from '../db/schema.js';

// PostgreSQL answers count(*) as a bigint string.
const countOf = (row: { count: number | string } | undefined) => Number(row?.count ?? 0);

/** Live shops waiting for staff to approve them. */
export async function countPendingShops(db: VelmoraDb): Promise<number> {
  const row = await db
    .selectFrom('shops')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('status', '=', 'pending')
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return countOf(row);
}

export async function orderCountsByStage(db: VelmoraDb): Promise<Map<OrderStatus, number>> {
  const rows = await db
    .selectFrom('orders')
    .select((eb) => ['order_status', eb.fn.countAll<number | string>().as('count')])
    .groupBy('order_status')
    .execute();
  return new Map(rows.map((row) => [row.order_status, countOf(row)]));
}

export async function countMessagesSince(db: VelmoraDb, since: Date): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('created_at', '>=', since.toISOString())
    .executeTakeFirst();
  return countOf(row);
}

/**
 * Contacts made from the directory on each of `days` (consecutive, oldest first, each with the
 * instant it starts), the last one ending at `end`. The days are the association's, so each
 * contact is placed by the instants they start at, not by the UTC date of its stored time.
 */
export async function contactsPerDay(
  db: VelmoraDb,
  days: readonly { day: string; start: Date }[],
  end: Date,
): Promise<Map<string, number>> {
  const first = days[0];
  if (first === undefined) return new Map();
  const branches = days.map((each, index) => {
    const dayEnd = days[index + 1]?.start ?? end;
    return sql`when created_at < ${dayEnd.toISOString()} then ${each.day}`;
  });
  const day = sql<string>`case ${sql.join(branches, sql` `)} end`;
  // Grouped outside: PostgreSQL would not take the same CASE with new parameters as one column.
  const contacts = db
    .selectFrom('shop_contacts')
    .select(day.as('day'))
    .where('created_at', '>=', first.start.toISOString())
    .where('created_at', '<', end.toISOString());
  const rows = await db
    .selectFrom(contacts.as('contacts'))
    .select((eb) => ['contacts.day', eb.fn.countAll<number | string>().as('count')])
    .groupBy('contacts.day')
    .execute();
  return new Map(rows.map((row) => [row.day, countOf(row)]));
}
