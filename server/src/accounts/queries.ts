import { sql } from 'kysely';
import type { RawBuilder, SqlBool } from 'kysely';
import { asciiLowerCase } from '../common/text-rules.js';
import type { VelmoraDb } from '../db/connect.js';
import { asciiLowerSql } from '../db/members.js';
import type { NewShop, ProfileColumn, Shop, ShopStatus } from '../db/schema.js';
import { changed, recordChanges, writeNaming } from '../db/changes.js';
import { inTransaction } from '../db/transactions.js';

/** Matches the shop whose username is `username` but for the case of A–Z. */
function usernameIs(db: VelmoraDb, username: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${asciiLowerSql(db, sql.ref('username'))} = ${asciiLowerCase(username)}`;
}

export function findShopByUsername(db: VelmoraDb, username: string): Promise<Shop | undefined> {
  return db.selectFrom('shops').selectAll().where(usernameIs(db, username)).executeTakeFirst();
}

export function insertShop(db: VelmoraDb, shop: NewShop): Promise<number> {
  return writeNaming(db, async (trx, changes) => {
    const row = await trx
      .insertInto('shops')
      .values(shop)
      .returning('id')
      .executeTakeFirstOrThrow();
    // A shop made active at once (by staff) is listed at once.
    if (shop.status === 'active') changes.push(changed.directory);
    return row.id;
  });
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
export function revokeShopSessions(
  db: VelmoraDb,
  shopId: number,
  at: Date,
  keptTokenHash?: string,
): Promise<void> {
  return writeNaming(db, async (trx, changes) => {
    let query = trx
      .updateTable('sessions')
      .set({ revoked_at: at.toISOString() })
      .where('shop_id', '=', shopId)
      .where('revoked_at', 'is', null);
    if (keptTokenHash !== undefined) query = query.where('token_hash', '!=', keptTokenHash);
    await query.execute();
    changes.push(changed.sessions(shopId));
  });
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
 * Removes a shop's account for good; with `onlyWhile`, only a shop of that status that is not yet
 * removed. The row stays, disabled, so that its orders (with the shop's name, which is kept for
 * the association's books) and the messages it sent stay; its profile and password are cleared,
 * every session and reset link ends, and its username becomes one no one can type, so the old one
 * is free to register again. Returns whether it removed the shop. Run it in a transaction.
 */
async function removeShopAccount(
  trx: VelmoraDb,
  shopId: number,
  at: Date,
  onlyWhile?: ShopStatus,
): Promise<boolean> {
  let query = trx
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
    .where('id', '=', shopId);
  if (onlyWhile !== undefined) {
    query = query.where('status', '=', onlyWhile).where('deleted_at', 'is', null);
  }
  const result = await query.executeTakeFirst();
  if (result.numUpdatedRows === 0n) return false;
  await revokeShopSessions(trx, shopId, at);
  await endResetLinks(trx, shopId, at);
  await recordChanges(trx, [changed.directory]);
  return true;
}

/** A member deletes its own account. */
export async function deleteShopAccount(db: VelmoraDb, shopId: number, at: Date): Promise<void> {
  await inTransaction(db, (trx) => removeShopAccount(trx, shopId, at));
}

/**
 * Removes a registration staff declined, as a deletion removes an account; false when the shop
 * was not awaiting approval. Run it inside the change's transaction.
 */
export function removePendingShop(trx: VelmoraDb, shopId: number, at: Date): Promise<boolean> {
  return removeShopAccount(trx, shopId, at, 'pending');
}

/**
 * Any status but active ends the shop's sessions, so that re-activating it later does not bring
 * old tokens back to life. Run inside the change's transaction.
 */
export async function setShopStatus(
  trx: VelmoraDb,
  shopId: number,
  status: ShopStatus,
  at: Date,
): Promise<void> {
  await trx.updateTable('shops').set({ status }).where('id', '=', shopId).execute();
  if (status !== 'active') await revokeShopSessions(trx, shopId, at);
  // Unread counts count only the messages of active (and deleted) senders, so a shop's status
  // moves the counts of everyone it wrote to.
  await recordChanges(trx, [changed.directory, changed.sessions(shopId), changed.everyUnread]);
}

/** Returns whether the shop was pending and is now active. */
export function approvePendingShop(db: VelmoraDb, shopId: number): Promise<boolean> {
  return writeNaming(db, async (trx, changes) => {
    const result = await trx
      .updateTable('shops')
      .set({ status: 'active' })
      .where('id', '=', shopId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    changes.push(changed.directory, changed.sessions(shopId));
    return true;
  });
}
