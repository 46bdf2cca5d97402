import { asciiLowerCase } from '../common/text-rules.js';
import { inTransaction } from '../db/transactions.js';
import type { VelmoraDb } from '../db/connect.js';
import type { TokenGrant } from './session-queries.js';
import { grantColumns } from './session-queries.js';
import { asciiLowerSql } from '../db/members.js';
import { replaceShopPassword } from './queries.js';

export interface ResetTarget {
  id: number;
  username: string;
  name: string;
  /** The shop's own copy of the address that was asked for: the mail goes there. */
  recipient: string;
}

/** Active shops whose shop or member e-mail is `address` (from `resetRequestAddress`). */
export async function findShopsByEmail(db: VelmoraDb, address: string): Promise<ResetTarget[]> {
  const shops = await db
    .selectFrom('shops')
    .select(['id', 'username', 'name', 'shop_email', 'member_email'])
    .where('status', '=', 'active')
    .where((eb) =>
      eb.or([
        eb(asciiLowerSql(db, eb.fn('trim', ['shop_email'])), '=', address),
        eb(asciiLowerSql(db, eb.fn('trim', ['member_email'])), '=', address),
      ]),
    )
    .orderBy('id')
    .execute();
  return shops.map(({ id, username, name, shop_email, member_email }) => {
    const shopCopy = shop_email.trim();
    return {
      id,
      username,
      name,
      recipient: asciiLowerCase(shopCopy) === address ? shopCopy : member_email.trim(),
    };
  });
}

export async function insertResetLink(db: VelmoraDb, grant: TokenGrant): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({ ...grantColumns(grant), used_at: null })
    .execute();
}

export async function resetLinkIsLive(
  db: VelmoraDb,
  tokenHash: string,
  now: Date,
): Promise<boolean> {
  const row = await db
    .selectFrom('password_resets')
    .select('shop_id')
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Spends the link and, in the same transaction, sets the password and ends every session and
 * other link of its shop. Returns false, changing nothing, when the link is unknown, spent or
 * expired.
 */
export async function spendResetLink(
  db: VelmoraDb,
  tokenHash: string,
  passwordHash: string,
  now: Date,
): Promise<boolean> {
  const at = now.toISOString();
  return inTransaction(db, async (trx) => {
    // The update alone decides, so of two submissions of one link only one can win.
    const spent = await trx
      .updateTable('password_resets')
      .set({ used_at: at })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .returning('shop_id')
      .executeTakeFirst();
    if (spent === undefined) return false;
    await replaceShopPassword(trx, spent.shop_id, passwordHash, now);
    return true;
  });
}
