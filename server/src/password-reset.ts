import { randomBytes } from 'node:crypto';
import { hashToken } from './auth.js';
import type { VelmoraDb } from './db/connect.js';

export const resetLinkLifetimeMs = 60 * 60 * 1000;

export interface ResetTarget {
  id: number;
  username: string;
  name: string;
}

/** Trimmed and lower-cased, the way addresses are compared and counted. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Active shops whose shop or member e-mail is `email` (already normalized). */
export function findShopsByEmail(db: VelmoraDb, email: string): Promise<ResetTarget[]> {
  return db
    .selectFrom('shops')
    .select(['id', 'username', 'name'])
    .where('status', '=', 'active')
    .where((eb) =>
      eb.or([
        eb(eb.fn('lower', [eb.fn('trim', ['shop_email'])]), '=', email),
        eb(eb.fn('lower', [eb.fn('trim', ['member_email'])]), '=', email),
      ]),
    )
    .orderBy('id')
    .execute();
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
 * Spends the token and, in the same transaction, sets the password and ends every session of
 * its shop. Returns false, changing nothing, when the token is unknown, spent or expired.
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
    await trx
      .updateTable('shops')
      .set({ password_hash: passwordHash })
      .where('id', '=', spent.shop_id)
      .execute();
    await trx
      .updateTable('sessions')
      .set({ revoked_at: at })
      .where('shop_id', '=', spent.shop_id)
      .where('revoked_at', 'is', null)
      .execute();
    // Other links sent before the change would undo it; they die with it.
    await trx
      .updateTable('password_resets')
      .set({ used_at: at })
      .where('shop_id', '=', spent.shop_id)
      .where('used_at', 'is', null)
      .execute();
    return true;
  });
}
