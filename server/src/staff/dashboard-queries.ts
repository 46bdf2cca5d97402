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

/** Contacts made from the directory per day (a UTC date, YYYY-MM-DD) since `since`. */
export async function contactsPerDay(db: VelmoraDb, since: Date): Promise<Map<string, number>> {
  const day = sql<string>`substr(created_at, 1, 10)`;
  const rows = await db
    .selectFrom('shop_contacts')
    .select((eb) => [day.as('day'), eb.fn.countAll<number | string>().as('count')])
    .where('created_at', '>=', since.toISOString())
    .groupBy(day)
    .execute();
  return new Map(rows.map((row) => [row.day, countOf(row)]));
}
