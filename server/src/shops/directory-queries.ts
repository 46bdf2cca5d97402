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

/** A contact count as both engines answer it: PostgreSQL's count(*) is a bigint string. */
type Counted = number | string;

const countOfKind = (type: ContactType) =>
  sql<Counted>`count(*) filter (where ${sql.ref('contact_type')} = ${type})`.as(type);

function perShopQuery(db: VelmoraDb, since: Date, shopId?: number) {
  return (
    db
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
          .select((eb) => [
            'shop_id',
            countOfKind('email'),
            countOfKind('whatsapp'),
            countOfKind('call'),
            eb.fn.countAll<Counted>().as('total'),
          ])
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
  );
}

type PerShopRow = Awaited<ReturnType<ReturnType<typeof perShopQuery>['execute']>>[number];

const shopCountsOf = (row: PerShopRow): ShopContactCounts => ({
  shopId: row.id,
  username: row.username,
  name: row.name,
  email: Number(row.email),
  whatsapp: Number(row.whatsapp),
  call: Number(row.call),
  total: Number(row.total),
});

/**
 * Per shop that was contacted since `since` (only `shopId`, when named), the contacts of each
 * kind; busiest first.
 */
export async function contactCountsSince(
  db: VelmoraDb,
  since: Date,
  shopId?: number,
): Promise<ShopContactCounts[]> {
  return (await perShopQuery(db, since, shopId).execute()).map(shopCountsOf);
}

export interface ContactTotals {
  /** How many shops were contacted. */
  shops: number;
  email: number;
  whatsapp: number;
  call: number;
}

/**
 * One page of `contactCountsSince`, and the period's totals over every shop: the shops counted
 * over the grouping the page is cut from, and the contacts of each type straight off the
 * period's contacts, as grouping them again is where SQLite would spend its time.
 */
export async function pageContactCountsSince(
  db: VelmoraDb,
  since: Date,
  range: { offset: number; limit: number },
): Promise<{ rows: ShopContactCounts[]; totals: ContactTotals }> {
  const read = ({ offset, limit }: typeof range) =>
    perShopQuery(db, since)
      .select((eb) => eb.fn.countAll<Counted>().over().as('shops'))
      .offset(offset)
      .limit(limit)
      .execute();
  const [rows, perType] = await Promise.all([
    read(range),
    db
      .selectFrom('shop_contacts')
      .select([countOfKind('email'), countOfKind('whatsapp'), countOfKind('call')])
      .where('created_at', '>=', since.toISOString())
      .executeTakeFirstOrThrow(),
  ]);
  // A page past the end has no row to carry the count of shops: the first row has it.
  const first =
    rows[0] ?? (range.offset > 0 ? (await read({ offset: 0, limit: 1 }))[0] : undefined);
  return {
    rows: rows.map(shopCountsOf),
    totals: {
      shops: Number(first?.shops ?? 0),
      email: Number(perType.email),
      whatsapp: Number(perType.whatsapp),
      call: Number(perType.call),
    },
  };
}
