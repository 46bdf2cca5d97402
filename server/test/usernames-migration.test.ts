import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isUniqueViolation } from '../src/db/connect.js';
import { up as foldUsernames } from '../src/db/migrations/2026-12-23-usernames-any-case.js';
import { addShop, openTestDatabase } from './helper.js';
import type { TestDatabase } from './helper.js';

let database: TestDatabase;
beforeEach(async () => {
  database = await openTestDatabase({ ownSchema: true });
  // Back to the state before the migration: usernames unique only as typed.
  await sql`drop index shops_username_any_case`.execute(database.db);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await database.close();
});

/** Adds shops of these usernames, in order; returns their ids. */
async function addShops(usernames: string[]): Promise<number[]> {
  const ids = [];
  for (const username of usernames)
    ids.push(await addShop(database.db, { username, password: 'pw' }));
  return ids;
}

/** Runs the migration and returns the lines it printed. */
async function migrate(): Promise<string[]> {
  const lines: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((line: string) => lines.push(line));
  await foldUsernames(database.db);
  return lines;
}

const usernames = () => database.db.selectFrom('shops').select('username').orderBy('id').execute();

describe('the migration to usernames unique in any case', () => {
  it('keeps the oldest of a colliding set, renames the later ones to free names and says so', async () => {
    const [demo, upper, , capital] = await addShops([
      'demo',
      'DEMO',
      'demo-2',
      'Demo',
      'kaveri',
      'dem\u212A',
      'demk',
    ]);
    const session = { token_hash: 'h', created_at: 'a', expires_at: 'b', revoked_at: null };
    await database.db
      .insertInto('sessions')
      .values({ ...session, shop_id: capital ?? 0 })
      .execute();

    expect(await migrate()).toEqual([
      `Usernames differing only in case: shop ${demo} keeps "demo"; shop ${upper}, "DEMO", now logs in as "DEMO-3".`,
      `Usernames differing only in case: shop ${demo} keeps "demo"; shop ${capital}, "Demo", now logs in as "Demo-4".`,
    ]);
    // A Kelvin sign is not a "K": only A–Z fold, on either engine.
    expect((await usernames()).map((row) => row.username)).toEqual([
      'demo',
      'DEMO-3',
      'demo-2',
      'Demo-4',
      'kaveri',
      'dem\u212A',
      'demk',
    ]);
    // The renamed shop keeps its id, so its sessions and messages stay its own.
    expect(await database.db.selectFrom('sessions').select('shop_id').execute()).toEqual([
      { shop_id: capital },
    ]);
    const refusal = await addShop(database.db, { username: 'KAVERI', password: 'pw' }).catch(
      (error: unknown) => error,
    );
    expect(isUniqueViolation(refusal)).toBe(true);
  });

  it('prints a username that would rewrite the terminal escaped', async () => {
    const [first, second] = await addShops(['sai\u001b[2J', 'SAI\u001b[2J']);
    expect(await migrate()).toEqual([
      `Usernames differing only in case: shop ${first} keeps "sai\\x1B[2J"; shop ${second}, "SAI\\x1B[2J", now logs in as "SAI\\x1B[2J-2".`,
    ]);
  });
});
