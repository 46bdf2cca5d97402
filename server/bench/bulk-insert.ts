import type { VelmoraDb } from '../src/db/connect.js';

/**
 * Inserts `count` rows made by `row` in one transaction, in statements of at most 30,000 values
 * (SQLite takes 32,766).
 */
export async function insertAll<Made extends object>(
  db: VelmoraDb,
  count: number,
  row: (index: number) => Made,
  insert: (trx: VelmoraDb, rows: Made[]) => Promise<unknown>,
): Promise<void> {
  const perStatement = Math.max(1, Math.floor(30_000 / Object.keys(row(0)).length));
  await db.transaction().execute(async (trx) => {
    for (let at = 0; at < count; at += perStatement) {
      const length = Math.min(perStatement, count - at);
      await insert(
        trx,
        Array.from({ length }, (_, n) => row(at + n)),
      );
    }
  });
}
