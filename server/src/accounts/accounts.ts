import { hashPassword } from './auth.js';
import type { PasswordHashParams } from '../config.js';
import type { VelmoraDb } from '../db/connect.js';
import { recordAudit } from '../db/audit.js';
import type { AuditActor } from '../db/audit.js';
import type { Shop, ShopStatus } from '../db/schema.js';
import { inTransaction } from '../db/transactions.js';
import {
  approvePendingShop,
  findShopByUsername,
  replaceShopPassword,
  setShopStatus,
} from './queries.js';

// What staff do to a member shop's account, from the console or a command alike: each change
// and its audit line commit together or not at all.

export const usernameTakenMessage = 'Username already taken';

/** Whether a shop other than `shopId` has `username`, in any case of A–Z. */
export async function usernameHeldByAnother(
  db: VelmoraDb,
  username: string,
  shopId: number,
): Promise<boolean> {
  const holder = await findShopByUsername(db, username);
  return holder !== undefined && holder.id !== shopId;
}

type ChangedShop = Pick<Shop, 'id' | 'username'>;

const named = (shop: ChangedShop) => `${shop.username} (shop ${shop.id})`;

/** Lets a shop that awaits approval log in; false when it was not awaiting approval. */
export function approveShop(db: VelmoraDb, shop: ChangedShop, by: AuditActor): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await approvePendingShop(trx, shop.id))) return false;
    const line = { ...by, action: 'approve', detail: `${named(shop)} approved` };
    await recordAudit(trx, line, new Date());
    return true;
  });
}

/** Sets a shop's status; any status but active ends its open sessions. */
export function changeShopStatus(
  db: VelmoraDb,
  shop: ChangedShop,
  status: ShopStatus,
  by: AuditActor,
): Promise<void> {
  return inTransaction(db, async (trx) => {
    const at = new Date();
    await setShopStatus(trx, shop.id, status, at);
    await recordAudit(trx, { ...by, action: 'set-status', detail: `${named(shop)} ${status}` }, at);
  });
}

/**
 * Gives a shop a new password and ends its open sessions and reset links. The audit line names
 * the shop only: a password is never written down.
 */
export async function giveShopPassword(
  db: VelmoraDb,
  shop: ChangedShop,
  password: string,
  hashing: PasswordHashParams,
  by: AuditActor,
): Promise<void> {
  const passwordHash = await hashPassword(password, hashing);
  await inTransaction(db, async (trx) => {
    const at = new Date();
    await replaceShopPassword(trx, shop.id, passwordHash, at);
    await recordAudit(trx, { ...by, action: 'set-password', detail: named(shop) }, at);
  });
}
