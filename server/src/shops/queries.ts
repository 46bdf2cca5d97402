import { lockActiveShop } from '../db/members.js';
import { changed, recordChanges, writeNaming } from '../db/changes.js';
import { inTransaction } from '../db/transactions.js';
import type { VelmoraDb } from '../db/connect.js';
import type { NewShop, Shop } from '../db/schema.js';

/** Adds several shops in one statement, as the demo seed does. */
export function insertShops(db: VelmoraDb, shops: readonly NewShop[]): Promise<void> {
  return writeNaming(db, async (trx, changes) => {
    await trx.insertInto('shops').values(shops).execute();
    changes.push(changed.directory);
  });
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
    // Its sessions carry its name, e-mail and district.
    await recordChanges(trx, [changed.directory, changed.sessions(shopId)]);
    return true;
  });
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
