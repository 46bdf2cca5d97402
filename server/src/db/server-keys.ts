import type { VelmoraDb } from './connect.js';

/**
 * The key stored under `name`, stored first as `make()` makes it when there is none yet. Processes
 * that start together on an empty database each try the insert; one lands, the others change
 * nothing, and all of them read back the one that landed.
 */
export async function serverKey(
  db: VelmoraDb,
  name: string,
  make: () => string,
  now: Date,
): Promise<string> {
  await db
    .insertInto('server_keys')
    .values({ name, value: make(), created_at: now.toISOString() })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_keys')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.value;
}
