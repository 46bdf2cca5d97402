import { sql } from 'kysely';
import { asciiLowerSql, lockActiveShop } from '../db/members.js';
import { inTransaction } from '../db/transactions.js';
import type { RawBuilder, SqlBool } from 'kysely';
import { asciiLowerCase } from '../common/text-rules.js';
import type { VelmoraDb } from '../db/connect.js';
import type { NewShop, ProfileColumn, Shop, ShopStatus } from '../db/schema.js';

/** Matches the shop whose username is `username` but for the case of A–Z. */
function usernameIs(db: VelmoraDb, username: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${asciiLowerSql(db, sql.ref('username'))} = ${asciiLowerCase(username)}`;
}

export function findShopByUsername(db: VelmoraDb, username: string): Promise<Shop | undefined> {
  return db.selectFrom('shops').selectAll().where(usernameIs(db, username)).executeTakeFirst();
}

export function findShopById(db: VelmoraDb, shopId: number): Promise<Shop | undefined> {
  return db.selectFrom('shops').selectAll().where('id', '=', shopId).executeTakeFirst();
}

export async function insertShop(db: VelmoraDb, shop: NewShop): Promise<number> {
  const row = await db.insertInto('shops').values(shop).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Adds several shops in one statement, as the demo seed does. */
export async function insertShops(db: VelmoraDb, shops: readonly NewShop[]): Promise<void> {
  await db.insertInto('shops').values(shops).execute();
}

/** Ids of up to `limit` active shops other than those in `excluding`, in id order. */
export async function listActiveShopIds(
  db: VelmoraDb,
  excluding: readonly number[],
  limit: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('shops')
    .select('id')
    .where('status', '=', 'active')
    .where('id', 'not in', excluding)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((shop) => shop.id);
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

/** Ends every open session of the shop but the one whose token hash is `keptTokenHash`, if any. */
export async function revokeShopSessions(
  db: VelmoraDb,
  shopId: number,
  at: Date,
  keptTokenHash?: string,
): Promise<void> {
  let query = db
    .updateTable('sessions')
    .set({ revoked_at: at.toISOString() })
    .where('shop_id', '=', shopId)
    .where('revoked_at', 'is', null);
  if (keptTokenHash !== undefined) query = query.where('token_hash', '!=', keptTokenHash);
  await query.execute();
}

async function endResetLinks(trx: VelmoraDb, shopId: number, at: Date): Promise<void> {
  await trx
    .updateTable('password_resets')
    .set({ used_at: at.toISOString() })
    .where('shop_id', '=', shopId)
    .where('used_at', 'is', null)
    .execute();
}

/**
 * Sets a new password and ends every unused reset link and every session of the shop, except the
 * session of `keptTokenHash` when given (the phone that made the change). Run it in a
 * transaction: a link sent before the change would otherwise undo it.
 */
export async function replaceShopPassword(
  trx: VelmoraDb,
  shopId: number,
  passwordHash: string,
  at: Date,
  keptTokenHash?: string,
): Promise<void> {
  await trx
    .updateTable('shops')
    .set({ password_hash: passwordHash })
    .where('id', '=', shopId)
    .execute();
  await revokeShopSessions(trx, shopId, at, keptTokenHash);
  await endResetLinks(trx, shopId, at);
}

/** replaceShopPassword in a transaction of its own. */
export async function changeShopPassword(
  db: VelmoraDb,
  shopId: number,
  passwordHash: string,
  at: Date,
  keptTokenHash?: string,
): Promise<void> {
  await inTransaction(db, (trx) =>
    replaceShopPassword(trx, shopId, passwordHash, at, keptTokenHash),
  );
}

/** What a member changes on its profile screen. */
export type ProfileChanges = Pick<
  Shop,
  | 'name'
  | 'member_name'
  | 'phone'
  | 'whatsapp'
  | 'shop_email'
  | 'location'
  | 'city'
  | 'district'
  | 'gst_number'
  | 'username'
>;

/**
 * Stores a member's edit of its profile, unless the shop is no longer active (false); a username
 * another shop holds fails the unique index.
 */
export function updateShopProfile(
  db: VelmoraDb,
  shopId: number,
  changes: ProfileChanges,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await lockActiveShop(trx, shopId))) return false;
    await trx.updateTable('shops').set(changes).where('id', '=', shopId).execute();
    return true;
  });
}

const clearedProfile: Record<ProfileColumn, string> = {
  address: '',
  phone: '',
  whatsapp: '',
  location: '',
  district: '',
  city: '',
  member_name: '',
  member_email: '',
  shop_email: '',
  gst_number: '',
};

/**
 * Deletes a member's account for good. The row stays, disabled, so that its orders (with the
 * shop's name, which is kept for the association's books) and the messages it sent stay; its
 * profile and password are cleared, every session and reset link ends, and its username becomes
 * one no one can type, so the old one is free to register again.
 */
export async function deleteShopAccount(db: VelmoraDb, shopId: number, at: Date): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('shops')
      .set({
        ...clearedProfile,
        // "#" is outside the characters a username may have.
        username: `#deleted-${shopId}`,
        // Not an argon2 hash, so it never matches a password.
        password_hash: '',
        status: 'disabled',
        deleted_at: at.toISOString(),
      })
      .where('id', '=', shopId)
      .execute();
    await revokeShopSessions(trx, shopId, at);
    await endResetLinks(trx, shopId, at);
  });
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
  await inTransaction(db, async (trx) => {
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
