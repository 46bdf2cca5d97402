import type { SelectQueryBuilder } from 'kysely';

/**
 * One page of `query`'s rows, in its order, and how many rows it finds in all: the count is the
 * same query without its columns and order.
 */
export async function pageWithTotal<DB, TB extends keyof DB, Row>(
  query: SelectQueryBuilder<DB, TB, Row>,
  range: { offset: number; limit: number },
): Promise<{ rows: Row[]; total: number }> {
  const [rows, total] = await Promise.all([
    query.offset(range.offset).limit(range.limit).execute(),
    countRows(query),
  ]);
  return { rows, total };
}

/** How many rows `query` finds: the same query without its columns and order. */
export async function countRows<DB, TB extends keyof DB, Row>(
  query: SelectQueryBuilder<DB, TB, Row>,
): Promise<number> {
  const counted = await query
    .clearSelect()
    .clearOrderBy()
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    // The builder cannot name the one column of a query it knows only generically.
    .$castTo<{ count: number | string }>()
    .executeTakeFirstOrThrow();
  // PostgreSQL answers count(*) as a bigint string.
  return Number(counted.count);
}
