import type { VelmoraDb } from './connect.js';
import type { NewShop, Shop, ShopStatus } from './schema.js';

export function findShopByUsername(db: VelmoraDb, username: string): Promise<Shop | undefined> {
  return db.selectFrom('shops').selectAll().where('username', '=', username).executeTakeFirst();
}

export async function insertShop(db: VelmoraDb, shop: NewShop): Promise<number> {
  const row = await db.insertInto('shops').values(shop).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Returns whether a shop of that username exists. */
export async function setShopPasswordHash(
  db: VelmoraDb,
  username: string,
  passwordHash: string,
): Promise<boolean> {
  const result = await db
    .updateTable('shops')
    .set({ password_hash: passwordHash })
    .where('username', '=', username)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Returns whether a shop of that username exists. */
export async function setShopStatus(
  db: VelmoraDb,
  username: string,
  status: ShopStatus,
): Promise<boolean> {
  const result = await db
    .updateTable('shops')
    .set({ status })
    .where('username', '=', username)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Returns whether a pending shop of that username was made active. */
export async function approvePendingShop(db: VelmoraDb, username: string): Promise<boolean> {
  const result = await db
    .updateTable('shops')
    .set({ status: 'active' })
    .where('username', '=', username)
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
