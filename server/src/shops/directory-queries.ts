import { sql } from 'kysely';
import { inTransaction } from '../db/transactions.js';
import type { VelmoraDb } from '../db/connect.js';
import type { ContactType, ProfileColumn } from '../db/schema.js';
import { asciiLowerSql } from '../db/members.js';

/** The profile columns the directory shows; a member's login, GST number and status stay out. */
export const directoryColumns = [
  'address',
  'district',
  'city',
  'phone',
  'whatsapp',
  'shop_email',
  'member_email',
] as const satisfies readonly ProfileColumn[];

type DirectoryColumn = (typeof directoryColumns)[number];

export type DirectoryShop = { id: number; name: string } & {
  [Column in DirectoryColumn]: string | null;
};

/**
 * Every active shop, by name without regard to case and then by id, so the order is the same on
 * every load. A column left empty is answered as null: the app falls back from an absent
 * `shop_email` to `member_email` and from an absent `whatsapp` to `phone`, never from an empty one.
 */
export function listDirectoryShops(db: VelmoraDb): Promise<DirectoryShop[]> {
  return db
    .selectFrom('shops')
    .select([
      'id',
      'name',
      ...directoryColumns.map((column) =>
        sql<string | null>`nullif(${sql.ref(column)}, '')`.as(column),
      ),
    ])
    .where('status', '=', 'active')
    .orderBy(asciiLowerSql(db, sql.ref('name')))
    .orderBy('id')
    .execute();
}

export interface ShopContact {
  shopId: number;
  memberId: number;
  type: ContactType;
  value: string;
  at: Date;
}

// A second tap within this long of the first is the same contact.
const repeatedTapMs = 60_000;

/**
 * Records a contact with an active shop; false when there is no such shop. A member's repeated
 * tap on the same button of the same shop within a minute is one contact, so it is answered as
 * recorded and stored once.
 */
export function recordShopContact(db: VelmoraDb, contact: ShopContact): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const shop = await trx
      .selectFrom('shops')
      .select('id')
      .where('id', '=', contact.shopId)
      .where('status', '=', 'active')
      .executeTakeFirst();
    if (shop === undefined) return false;
    const repeated = await trx
      .selectFrom('shop_contacts')
      .select('id')
      .where('member_id', '=', contact.memberId)
      .where('shop_id', '=', contact.shopId)
      .where('contact_type', '=', contact.type)
      .where('created_at', '>', new Date(contact.at.getTime() - repeatedTapMs).toISOString())
      .where('created_at', '<=', contact.at.toISOString())
      .executeTakeFirst();
    if (repeated === undefined) {
      await trx
        .insertInto('shop_contacts')
        .values({
          shop_id: contact.shopId,
          member_id: contact.memberId,
          contact_type: contact.type,
          contact_value: contact.value,
          created_at: contact.at.toISOString(),
        })
        .execute();
    }
    return true;
  });
}

export interface ShopContactCounts {
  shopId: number;
  username: string;
  name: string;
  email: number;
  whatsapp: number;
  call: number;
  total: number;
}

/**
 * Per shop that was contacted since `since` (only `shopId`, when named), the contacts of each
 * kind; busiest first.
 */
export async function contactCountsSince(
  db: VelmoraDb,
  since: Date,
  shopId?: number,
): Promise<ShopContactCounts[]> {
  const rows = await db
    // The period's contacts are taken first, by the index on their time (or their shop), and
    // counted after: left to itself, SQLite walks every contact by the shop index to group them.
    .with(
      (cte) => cte('recent').materialized(),
      (recent) => {
        let query = recent
          .selectFrom('shop_contacts')
          .select(['shop_id', 'contact_type'])
          .where('created_at', '>=', since.toISOString());
        if (shopId !== undefined) query = query.where('shop_id', '=', shopId);
        return query;
      },
    )
    .selectFrom((from) =>
      from
        .selectFrom('recent')
        .select((eb) => {
          const ofKind = (type: ContactType) =>
            eb.fn.countAll<number | string>().filterWhere('contact_type', '=', type).as(type);
          return [
            'shop_id',
            ofKind('email'),
            ofKind('whatsapp'),
            ofKind('call'),
            eb.fn.countAll<number | string>().as('total'),
          ];
        })
        .groupBy('shop_id')
        .as('counted'),
    )
    .innerJoin('shops', 'shops.id', 'counted.shop_id')
    .select([
      'shops.id',
      'shops.username',
      'shops.name',
      'counted.email',
      'counted.whatsapp',
      'counted.call',
      'counted.total',
    ])
    .orderBy('counted.total', 'desc')
    .orderBy(asciiLowerSql(db, sql.ref('shops.name')))
    .orderBy('shops.id')
    .execute();
  // PostgreSQL answers count(*) as a bigint string.
  return rows.map((row) => ({
    shopId: row.id,
    username: row.username,
    name: row.name,
    email: Number(row.email),
    whatsapp: Number(row.whatsapp),
    call: Number(row.call),
    total: Number(row.total),
  }));
}
