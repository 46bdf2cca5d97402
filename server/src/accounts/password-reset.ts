import { randomBytes } from 'node:crypto';
import type { Shop } from '../db/schema.js';
import type { ResetTarget } from './reset-queries.js';
import { hashToken } from './auth.js';
import type { VelmoraDb } from '../db/connect.js';
import { insertResetLink, resetLinkIsLive, spendResetLink } from './reset-queries.js';
import { asciiLowerCase, isPlainEmailAddress } from '../common/text-rules.js';

export const resetLinkLifetimeMs = 60 * 60 * 1000;

/**
 * The address a reset request is matched by, or null when the typed text is not one plain
 * address (such a request gets the usual answer and no mail). Only A–Z fold, so no other
 * character can stand in for a letter of somebody's address.
 */
export function resetRequestAddress(typed: string): string | null {
  const address = typed.trim();
  return isPlainEmailAddress(address) ? asciiLowerCase(address) : null;
}

/** Stores the hash of a new single-use token and returns the token itself. */
export async function createResetToken(db: VelmoraDb, shopId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertResetLink(db, {
    tokenHash: hashToken(token),
    shopId,
    createdAt: now,
    expiresAt: new Date(now.getTime() + resetLinkLifetimeMs),
  });
  return token;
}

export function resetTokenIsLive(db: VelmoraDb, token: string, now: Date): Promise<boolean> {
  return resetLinkIsLive(db, hashToken(token), now);
}

/**
 * Spends the token and sets the password (see spendResetLink). Returns false, changing nothing,
 * when the token is unknown, spent or expired.
 */
export function resetPassword(
  db: VelmoraDb,
  token: string,
  passwordHash: string,
  now: Date,
): Promise<boolean> {
  return spendResetLink(db, hashToken(token), passwordHash, now);
}

/** Where staff send a shop's reset link: its shop e-mail, else its member's; none without either. */
export function resetTargetOf(shop: Shop): ResetTarget | undefined {
  const recipient = shop.shop_email.trim() || shop.member_email.trim();
  if (recipient === '') return undefined;
  return { id: shop.id, username: shop.username, name: shop.name, recipient };
}

/** Who a reset mail comes from: the member who asked in the app, or the association's staff. */
export type ResetSentBy = 'member' | 'staff';

/** Mails a shop a new reset link at its stored address. */
export type ResetLinkSender = (shop: ResetTarget, now: Date, sentBy: ResetSentBy) => Promise<void>;
