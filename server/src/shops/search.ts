import { sql } from 'kysely';
import type { SqlBool } from 'kysely';
import type { VelmoraDb } from '../db/connect.js';
import type { Shop, ShopStatus } from '../db/schema.js';
import { asciiLowerSql } from '../db/members.js';
import { pageWithTotal } from '../db/paging.js';

/** How the staff table names a shop's state: a deleted shop is apart from a disabled one. */
export type ShopState = ShopStatus | 'deleted';
export const shopStates: readonly ShopState[] = ['active', 'pending', 'disabled', 'deleted'];

export interface ShopSearch {
  /** Part of the name, city or username, without regard to the case of A–Z. */
  text?: string;
  district?: string;
  state?: ShopState;
}

export function stateOf(shop: Pick<Shop, 'status' | 'deleted_at'>): ShopState {
  return shop.deleted_at === null ? shop.status : 'deleted';
}

/** `%` and `_` typed in a search are looked for as themselves. */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

function searchQuery(db: VelmoraDb, search: ShopSearch) {
  let query = db.selectFrom('shops');
  if (search.text !== undefined && search.text !== '') {
    const pattern = likePattern(search.text);
    const contains = (column: 'name' | 'city' | 'username') =>
      sql<SqlBool>`${asciiLowerSql(db, sql.ref(column))} like ${pattern} escape '\\'`;
    query = query.where((eb) => eb.or([contains('name'), contains('city'), contains('username')]));
  }
  if (search.district !== undefined && search.district !== '') {
    query = query.where('district', '=', search.district);
  }
  if (search.state === 'deleted') query = query.where('deleted_at', 'is not', null);
  else if (search.state !== undefined) {
    query = query.where('status', '=', search.state).where('deleted_at', 'is', null);
  }
  return query;
}

/** The columns the staff table sorts by. */
export const shopSortKeys = [
  'id',
  'name',
  'username',
  'city',
  'district',
  'status',
  'registered',
] as const;
export type ShopSortKey = (typeof shopSortKeys)[number];

function sortExpression(db: VelmoraDb, key: ShopSortKey) {
  switch (key) {
    case 'id':
      return sql.ref('id');
    case 'registered':
      return sql.ref('created_at');
    case 'status':
      return sql.ref('status');
    // Names read alike whatever the case of A–Z, on either engine.
    case 'name':
    case 'username':
    case 'city':
    case 'district':
      return asciiLowerSql(db, sql.ref(key));
  }
}

export function searchShops(
  db: VelmoraDb,
  search: ShopSearch,
  page: { offset: number; limit: number },
  order: { key: ShopSortKey; dir: 'asc' | 'desc' },
): Promise<{ rows: Shop[]; total: number }> {
  const query = searchQuery(db, search).selectAll();
  const ordered =
    search.state === 'pending'
      ? // The queue of registrations is worked oldest first.
        query.orderBy('created_at').orderBy('id')
      : query
          .orderBy(sortExpression(db, order.key), order.dir)
          // Ties (one district, one minute) keep one order from page to page.
          .orderBy('id', order.dir);
  return pageWithTotal(ordered, page);
}

/** Every shop the search finds, for the export. */
export function allShopsFound(db: VelmoraDb, search: ShopSearch): Promise<Shop[]> {
  return searchQuery(db, search).selectAll().orderBy('id').execute();
}

/** The districts shops name, for the filter's choices. */
export async function shopDistricts(db: VelmoraDb): Promise<string[]> {
  const rows = await db
    .selectFrom('shops')
    .select('district')
    .distinct()
    .where('district', '!=', '')
    .orderBy('district')
    .execute();
  return rows.map((row) => row.district);
}
