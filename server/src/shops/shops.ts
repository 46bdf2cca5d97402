import type { VelmoraDb } from '../db/connect.js';
import type { Shop } from '../db/schema.js';
import { districts } from '../common/districts.js';
import { contactCountsSince, pageContactCountsSince } from './directory-queries.js';
import type { ContactTotals, ShopContactCounts } from './directory-queries.js';
import { listShops } from './queries.js';

// The shop rules other features and every door reach.

export type { ContactTotals, ShopContactCounts };

/** Per shop that members contacted from the directory since `since`, each kind; busiest first. */
export function contactsSince(db: VelmoraDb, since: Date): Promise<ShopContactCounts[]> {
  return contactCountsSince(db, since);
}

/** One page of `contactsSince`, and the period's totals over every shop contacted. */
export const pageContactsSince = pageContactCountsSince;

/**
 * The shops the directory's district filter cannot find: their district is not one of the list
 * as the list spells it. A deleted shop is left out, as it has no directory entry to mend.
 */
export async function shopsWithUnlistedDistrict(db: VelmoraDb): Promise<Shop[]> {
  const listed: ReadonlySet<string> = new Set(districts);
  return (await listShops(db)).filter(
    (shop) => shop.deleted_at === null && !listed.has(shop.district),
  );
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
