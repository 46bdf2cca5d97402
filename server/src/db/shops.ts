import { PostgresAdapter, sql } from 'kysely';
import type { Expression, RawBuilder, SqlBool } from 'kysely';
import { asciiLowerCase } from '../text-rules.js';
import type { VelmoraDb } from './connect.js';
import type { NewShop, Shop, ShopStatus } from './schema.js';

/**
 * `value` with A–Z lower-cased and nothing else, on either engine: SQLite's lower() does only
 * that, PostgreSQL's does it under the C collation. Usernames are unique by this form.
 */
export function asciiLowerSql(db: VelmoraDb, value: Expression<string>): RawBuilder<string> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<string>`lower(${value} collate "C")`
    : sql<string>`lower(${value})`;
}

/** Matches the shop whose username is `username` but for the case of A–Z. */
function usernameIs(db: VelmoraDb, username: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${asciiLowerSql(db, sql.ref('username'))} = ${asciiLowerCase(username)}`;
}

export function findShopByUsername(db: VelmoraDb, username: string): Promise<Shop | undefined> {
  return db.selectFrom('shops').selectAll().where(usernameIs(db, username)).executeTakeFirst();
}

export async function insertShop(db: VelmoraDb, shop: NewShop): Promise<number> {
  const row = await db.insertInto('shops').values(shop).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Stores a new hash of the same password (a rehash); returns whether the shop exists. */
export async function setShopPasswordHash(
  db: VelmoraDb,
  username: string,
  passwordHash: string,
): Promise<boolean> {
  const result = await db
    .updateTable('shops')
    .set({ password_hash: passwordHash })
    .where(usernameIs(db, username))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Ends every open session of the shop. */
export async function revokeShopSessions(db: VelmoraDb, shopId: number, at: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: at.toISOString() })
    .where('shop_id', '=', shopId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Sets a new password and ends every session and unused reset link of the shop. Run it in a
 * transaction: a link sent before the change would otherwise undo it.
 */
export async function replaceShopPassword(
  trx: VelmoraDb,
  shopId: number,
  passwordHash: string,
  at: Date,
): Promise<void> {
  await trx
    .updateTable('shops')
    .set({ password_hash: passwordHash })
    .where('id', '=', shopId)
    .execute();
  await revokeShopSessions(trx, shopId, at);
  await trx
    .updateTable('password_resets')
    .set({ used_at: at.toISOString() })
    .where('shop_id', '=', shopId)
    .where('used_at', 'is', null)
    .execute();
}

/**
 * Any status but active ends the shop's sessions, so that re-activating it later does not bring
 * old tokens back to life.
 */
export async function setShopStatus(
  db: VelmoraDb,
  shopId: number,
  status: ShopStatus,
  at: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('shops').set({ status }).where('id', '=', shopId).execute();
    if (status !== 'active') await revokeShopSessions(trx, shopId, at);
  });
}

/** Returns whether the shop was pending and is now active. */
export async function approvePendingShop(db: VelmoraDb, shopId: number): Promise<boolean> {
  const result = await db
    .updateTable('shops')
    .set({ status: 'active' })
    .where('id', '=', shopId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export function listShops(db: VelmoraDb): Promise<Shop[]> {
  return db.selectFrom('shops').selectAll().orderBy('id').execute();
}

export async function countShops(db: VelmoraDb): Promise<number> {
  const row = await db
    .selectFrom('shops')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow();
  // PostgreSQL answers count(*) as a bigint string.
  return Number(row.count);
}
