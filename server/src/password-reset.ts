import { randomBytes } from 'node:crypto';
import { hashToken } from './auth.js';
import type { VelmoraDb } from './db/connect.js';
import { asciiLowerSql, replaceShopPassword } from './db/shops.js';
import { asciiLowerCase, isPlainEmailAddress } from './text-rules.js';

export const resetLinkLifetimeMs = 60 * 60 * 1000;

export interface ResetTarget {
  id: number;
  username: string;
  name: string;
  /** The shop's own copy of the address that was asked for: the mail goes there. */
  recipient: string;
}

/**
 * The address a reset request is matched by, or null when the typed text is not one plain
 * address (such a request gets the usual answer and no mail). Only A–Z fold, so no other
 * character can stand in for a letter of somebody's address.
 */
export function resetRequestAddress(typed: string): string | null {
  const address = typed.trim();
  return isPlainEmailAddress(address) ? asciiLowerCase(address) : null;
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

/** Stores the hash of a new single-use token and returns the token itself. */
export async function createResetToken(db: VelmoraDb, shopId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('password_resets')
    .values({
      token_hash: hashToken(token),
      shop_id: shopId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + resetLinkLifetimeMs).toISOString(),
      used_at: null,
    })
    .execute();
  return token;
}

export async function resetTokenIsLive(db: VelmoraDb, token: string, now: Date): Promise<boolean> {
  const row = await db
    .selectFrom('password_resets')
    .select('shop_id')
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Spends the token and, in the same transaction, sets the password and ends every session and
 * other link of its shop. Returns false, changing nothing, when the token is unknown, spent or
 * expired.
 */
export async function resetPassword(
  db: VelmoraDb,
  token: string,
  passwordHash: string,
  now: Date,
): Promise<boolean> {
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    // The update alone decides, so of two submissions of one link only one can win.
    const spent = await trx
      .updateTable('password_resets')
      .set({ used_at: at })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .returning('shop_id')
      .executeTakeFirst();
    if (spent === undefined) return false;
    await replaceShopPassword(trx, spent.shop_id, passwordHash, now);
    return true;
  });
}
