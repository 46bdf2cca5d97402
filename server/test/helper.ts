import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { runAdmin } from '../src/admin.js';
import { hashPassword } from '../src/auth.js';
import { buildApp } from '../src/app.js';
import {
  defaultAwaitingAcceptanceCapRupees,
  type Config,
  type PasswordHashParams,
} from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import type { VelmoraDb } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { ShopStatus } from '../src/db/schema.js';
import { insertShop } from '../src/db/shops.js';

/** argon2's floor: milliseconds per hash instead of tens. */
export const testHashParams: PasswordHashParams = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

export const onPostgres = process.env.VELMORA_TEST_ENGINE === 'postgres';

/** Where the tests' staff commands and servers keep product images; names are content hashes. */
export const testProductImages = path.join(tmpdir(), 'velmora-test-product-images');

export interface TestDatabase {
  db: VelmoraDb;
  close: () => Promise<void>;
}

/** A fresh, migrated database: in-memory SQLite, or a schema of its own on PostgreSQL. */
export async function openTestDatabase(): Promise<TestDatabase> {
  if (!onPostgres) {
    const db = openDatabase({ kind: 'sqlite', filename: ':memory:' });
    await migrateToLatest(db);
    return { db, close: () => db.destroy() };
  }
  const url = process.env.TEST_DATABASE_URL ?? '';
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const db = openDatabase({ kind: 'postgres', url, schema });
  await migrateToLatest(db, schema);
  await admin.end();
  // The schema is dropped when the whole run ends (require-postgres.ts): dropping it now would
  // break a migration running in another file, which looks at every schema of the database.
  return { db, close: () => db.destroy() };
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    database: { kind: 'sqlite', filename: ':memory:' },
    seed: null,
    demoPassword: 'velmora-demo',
    tls: null,
    webRoot: '/nonexistent/velmora-web-build',
    logLevel: 'silent',
    passwordHashing: testHashParams,
    registration: 'open',
    publicUrl: null,
    mail: {
      from: 'Velmora <no-reply@velmora.invalid>',
      smtpUrl: null,
      outbox: path.join(tmpdir(), 'velmora-test-outbox'),
    },
    trustedProxies: [],
    productImages: testProductImages,
    awaitingAcceptanceCapPaise: defaultAwaitingAcceptanceCapRupees * 100,
    keepAliveMs: 6000,
    ...overrides,
  };
}

export interface TestShop {
  username: string;
  password: string;
  name?: string;
  status?: ShopStatus;
  shop_email?: string;
  member_email?: string;
}

export async function addShop(db: VelmoraDb, shop: TestShop): Promise<number> {
  return insertShop(db, {
    username: shop.username,
    name: shop.name ?? `${shop.username} shop`,
    status: shop.status ?? 'active',
    shop_email: shop.shop_email ?? '',
    member_email: shop.member_email ?? '',
    password_hash: await hashPassword(shop.password, testHashParams),
    created_at: new Date().toISOString(),
  });
}

export interface TestApp extends TestDatabase {
  app: FastifyInstance;
}

export async function openTestApp(
  configure?: (app: FastifyInstance, db: VelmoraDb) => void,
  overrides: Partial<Config> = {},
): Promise<TestApp> {
  const database = await openTestDatabase();
  const app = await buildApp(testConfig(overrides), database.db);
  configure?.(app, database.db);
  return {
    app,
    db: database.db,
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

function bearer(token: string | undefined): Record<string, string> {
  return token === undefined ? {} : { authorization: `Bearer ${token}` };
}

export function postJson(app: FastifyInstance, script: string, body: unknown, token?: string) {
  return app.inject({
    method: 'POST',
    url: `/velmora_app_api/${script}`,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...bearer(token),
    },
    payload: JSON.stringify(body),
  });
}

/** A GET of an API script (with its query, if any), the session token as the bearer when given. */
export function getJson(app: FastifyInstance, script: string, token?: string) {
  return app.inject({
    method: 'GET',
    url: `/velmora_app_api/${script}`,
    headers: bearer(token),
  });
}

/** Logs in and returns the session token, failing the test on any other answer. */
export async function loginToken(
  app: FastifyInstance,
  username: string,
  password: string,
): Promise<string> {
  const response = await postJson(app, 'login.php', { username, password });
  const body: unknown = response.json();
  if (
    response.statusCode !== 200 ||
    typeof body !== 'object' ||
    body === null ||
    !('token' in body) ||
    typeof body.token !== 'string'
  ) {
    throw new Error(`login of ${username} failed: ${response.statusCode} ${response.body}`);
  }
  return body.token;
}

/** Runs a staff command as the command line would, answering a password prompt with `stdinLine`. */
export async function runStaffCommand(db: VelmoraDb, args: string[], stdinLine = '') {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    db,
    hashing: testHashParams,
    productImages: testProductImages,
    io: {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      readSecret: async () => stdinLine,
    },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
