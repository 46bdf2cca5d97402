/*
 * Migrates the database, then fills it in one pass: shops and their sessions in batches within one
 * transaction, then the two writer shops and the announcements. The database gets only token
 * hashes, so the plain tokens are gathered in a list on the way and written to phones.json, from
 * which each load process takes its slice by position.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  hashPassword,
  hashToken,
  newSessionToken,
  sessionLifetimeMs,
} from '../src/accounts/auth.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { insertNotification } from '../src/announcements/queries.js';
import type { Phone } from './polling-phones-load.js';

// The polling-phones bench's database: a shop with a live session for every phone, the
// announcements the phones poll, and the phones' tokens in a file for the load processes.

export const announcements = 20;

/**
 * A database with one shop and one session per phone, and the tokens in a file; and two shops
 * that are none of the phones, for the writer to write between.
 */
export async function preparePhones(
  dir: string,
  phones: number,
  databaseUrl = `sqlite:${path.join(dir, 'phones.db')}`,
): Promise<{ phonesFile: string; firstPhone: Phone; writers: [number, number] }> {
  const config = loadConfig({ DATABASE_URL: databaseUrl });
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const now = new Date();
  // Hashed once, at low cost, and shared by every shop: the phones poll with session tokens, so a
  // hash per shop would only lengthen the setup.
  const passwordHash = await hashPassword('bench-password', {
    memoryCost: 1024,
    timeCost: 1,
    parallelism: 1,
  });
  const list: Phone[] = [];
  // One transaction for all batches, so thousands of rows cost a single commit and a failure
  // leaves no shop without its session.
  await db.transaction().execute(async (trx) => {
    // Bounds the values bound in one statement: 500 rows of 5 columns make 2,500.
    const batch = 500;
    for (let first = 0; first < phones; first += batch) {
      // The last batch may be short: with 1,200 phones the third starts at 1000 and holds min(500,
      // 200) = 200 numbers, 1000 to 1199.
      const numbers = Array.from({ length: Math.min(batch, phones - first) }, (_, i) => first + i);
      const shops = await trx
        .insertInto('shops')
        .values(
          numbers.map((n) => ({
            username: `phone${n}`,
            name: `Phone ${n} Computers`,
            status: 'active' as const,
            password_hash: passwordHash,
            created_at: now.toISOString(),
          })),
        )
        .returning('id')
        .execute();
      const tokens = shops.map(() => newSessionToken());
      await trx
        .insertInto('sessions')
        .values(
          shops.map((shop, i) => ({
            token_hash: hashToken(tokens[i] ?? ''),
            shop_id: shop.id,
            created_at: now.toISOString(),
            expires_at: new Date(now.getTime() + sessionLifetimeMs).toISOString(),
            revoked_at: null,
          })),
        )
        .execute();
      // Token and shop id are paired by their index in the returned rows, the same index the
      // session row used, so each token opens its own shop's session.
      shops.forEach((shop, i) => list.push({ token: tokens[i] ?? '', userId: shop.id }));
    }
  });
  const writers = await db
    .insertInto('shops')
    .values(
      ['writer-a', 'writer-c'].map((username) => ({
        username,
        name: `${username} shop`,
        status: 'active' as const,
        password_hash: passwordHash,
        created_at: now.toISOString(),
      })),
    )
    .returning('id')
    .execute();
  for (let i = 0; i < announcements; i += 1) {
    await insertNotification(db, {
      title: `Notice ${i}`,
      message: `Association meeting ${i}: the hall opens at six; members bring their GST invoices.`,
      created_at: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
    });
  }
  // Closed before returning, as other processes open this database next.
  await db.destroy();
  const phonesFile = path.join(dir, 'phones.json');
  writeFileSync(phonesFile, JSON.stringify(list));
  const [firstPhone] = list;
  const [a, c] = writers;
  // Also the end of a call with 0 phones: the batch loop never runs and the list stays empty.
  if (firstPhone === undefined || a === undefined || c === undefined) throw new Error('no phones');
  return { phonesFile, firstPhone, writers: [a.id, c.id] };
}
