import type { VelmoraDb } from '../db/connect.js';
import { contactCountsSince } from './directory-queries.js';
import type { ShopContactCounts } from './directory-queries.js';

// The shop rules other features and every door reach.

export type { ShopContactCounts };

/** Per shop that members contacted from the directory since `since`, each kind; busiest first. */
export function contactsSince(db: VelmoraDb, since: Date): Promise<ShopContactCounts[]> {
  return contactCountsSince(db, since);
}

/** One shop's contacts from the directory since `since`, each kind; undefined for none. */
export async function contactsOfShopSince(
  db: VelmoraDb,
  shopId: number,
  since: Date,
): Promise<ShopContactCounts | undefined> {
  const [counts] = await contactCountsSince(db, since, shopId);
  return counts;
}
