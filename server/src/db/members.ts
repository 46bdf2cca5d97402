import { PostgresAdapter, sql } from 'kysely';
import type { Expression, RawBuilder } from 'kysely';
import type { VelmoraDb } from './connect.js';
import type { Shop } from './schema.js';

/**
 * `value` with A–Z lower-cased and nothing else, on either engine: SQLite's lower() does only
 * that, PostgreSQL's does it under the C collation. Usernames are unique by this form.
 */
export function asciiLowerSql(db: VelmoraDb, value: Expression<string>): RawBuilder<string> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<string>`lower(${value} collate "C")`
    : sql<string>`lower(${value})`;
}

/**
 * Holds one shop's row until the transaction ends and tells whether the shop is still active.
 * Writes made in a member's name call it first inside their own transaction, so that nothing
 * commits for a shop after its deletion or disabling has committed (the session check before
 * the transaction may have seen it still active), and so that one shop's parallel writes that
 * count what it already has (messages in the last minute, orders awaiting acceptance) queue up
 * and cannot all pass the count. SQLite runs one write transaction at a time anyway.
 *
 * The lock is FOR NO KEY UPDATE, not FOR UPDATE: a message or an order to another shop checks its
 * foreign key with FOR KEY SHARE on that shop's row, which FOR UPDATE blocks. Two shops writing
 * to each other at once would each hold its own row and wait for the other's: a deadlock.
 */
export async function lockActiveShop(trx: VelmoraDb, shopId: number): Promise<boolean> {
  const query = trx.selectFrom('shops').select('status').where('id', '=', shopId);
  const row = await (
    trx.getExecutor().adapter instanceof PostgresAdapter ? query.forNoKeyUpdate() : query
  ).executeTakeFirst();
  return row?.status === 'active';
}

export function findShopById(db: VelmoraDb, shopId: number): Promise<Shop | undefined> {
  return db.selectFrom('shops').selectAll().where('id', '=', shopId).executeTakeFirst();
}

/**
 * The shops of `ids` that exist, in id order. With `lock`, inside a transaction, each row is held
 * until it ends (FOR NO KEY UPDATE, as `lockActiveShop` explains), taken in id order, so that two
 * such transactions over crossing shops wait for each other rather than deadlock.
 */
export function findShopsByIds(
  db: VelmoraDb,
  ids: readonly number[],
  { lock = false }: { lock?: boolean } = {},
): Promise<Shop[]> {
  if (ids.length === 0) return Promise.resolve([]);
  const query = db.selectFrom('shops').selectAll().where('id', 'in', ids).orderBy('id');
  const locking = lock && db.getExecutor().adapter instanceof PostgresAdapter;
  return (locking ? query.forNoKeyUpdate() : query).execute();
}
