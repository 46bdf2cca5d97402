import { hashPassword } from '../src/accounts/auth.js';
import { productionHashParams } from '../src/config.js';
import type { VelmoraDb } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { insertShop } from '../src/accounts/queries.js';

export const benchPassword = 'bench-password';

/**
 * Migrates a fresh bench database and adds one active shop that logs in with `benchPassword`,
 * hashed as in production so a login costs what it costs there.
 */
export async function prepareBenchShop(
  db: VelmoraDb,
  shop: { username: string; name: string; shop_email?: string },
): Promise<void> {
  await migrateToLatest(db);
  await insertShop(db, {
    ...shop,
    status: 'active',
    password_hash: await hashPassword(benchPassword, productionHashParams),
    created_at: new Date().toISOString(),
  });
}
