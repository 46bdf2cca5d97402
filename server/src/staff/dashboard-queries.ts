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

/** Messages sent, or contacts made from the directory, since `since`. */
export async function countSince(
  db: VelmoraDb,
  table: 'messages' | 'shop_contacts',
  since: Date,
): Promise<number> {
  const row = await db
    .selectFrom(table)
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
  // One count a day, each a range of the index on the contacts' time: a day worked out for every
  // contact of the month costs ten times as much.
  const [first, ...rest] = days.map((each, index) =>
    db
      .selectFrom('shop_contacts')
      .select((eb) => [
        sql<string>`cast(${each.day} as text)`.as('day'),
        eb.fn.countAll<number | string>().as('count'),
      ])
      .where('created_at', '>=', each.start.toISOString())
      .where('created_at', '<', (days[index + 1]?.start ?? end).toISOString()),
  );
  if (first === undefined) return new Map();
  const rows = await rest.reduce((all, day) => all.unionAll(day), first).execute();
  return new Map(rows.map((row) => [row.day, countOf(row)]));
}
