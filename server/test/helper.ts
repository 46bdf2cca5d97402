import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { runAdmin } from '../src/cli.js';
import { hashPassword } from '../src/accounts/auth.js';
import { buildApp } from '../src/app.js';
import { createMailer } from '../src/common/mail.js';
import {
  defaultAwaitingAcceptanceCapRupees,
  defaultExpoPushUrl,
  type Config,
  type MailSettings,
  type PasswordHashParams,
} from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import type { VelmoraDb } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { ShopStatus } from '../src/db/schema.js';
import { insertShop } from '../src/accounts/queries.js';
import { ZoneClock } from '../src/common/time-text.js';
import { districtRefusal } from '../src/common/districts.js';

/** argon2's floor: milliseconds per hash instead of tens. */
export const testHashParams: PasswordHashParams = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

/** The tests' key for second-factor secrets; a server reads its own from the settings. */
export const testTwoFactorKey = randomBytes(32);

export const onPostgres = process.env.VELMORA_TEST_ENGINE === 'postgres';

/** One statement on the PostgreSQL server TEST_DATABASE_URL names, such as making a database. */
export async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL ?? '' });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Where the tests' staff commands and servers keep product images; names are content hashes. */
export const testProductImages = path.join(tmpdir(), 'velmora-test-product-images');

export interface TestDatabase {
  db: VelmoraDb;
  close: () => Promise<void>;
}

/**
 * A migrated, empty database that two handles reach, as two processes would: on SQLite a file
 * (an in-memory database is one connection's own), on PostgreSQL a schema of its own.
 */
export async function openSharedTestDatabase(): Promise<{
  open: () => VelmoraDb;
  close: () => Promise<void>;
}> {
  if (onPostgres) {
    const schema = `${inject('testSchemaPrefix')}_own_${randomBytes(6).toString('hex')}`;
    const url = process.env.TEST_DATABASE_URL ?? '';
    await createSchema(url, schema);
    const settings = { kind: 'postgres', url, schema } as const;
    const first = openDatabase(settings);
    await migrateTestSchema(first, schema);
    await first.destroy();
    return { open: () => openDatabase(settings), close: async () => undefined };
  }
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-shared-'));
  const settings = { kind: 'sqlite', filename: path.join(folder, 'shared.db') } as const;
  const first = openDatabase(settings);
  await migrateToLatest(first);
  await first.destroy();
  return {
    open: () => openDatabase(settings),
    close: async () => rmSync(folder, { recursive: true, force: true }),
  };
}

/**
 * This worker's PostgreSQL schemas by number, and which are open now. Migrating takes hundreds
 * of milliseconds, so each schema is migrated once and emptied for every later test database;
 * a test that opens a second database while one is open gets a second schema.
 */
const openSchemaSlots = new Set<number>();

async function createSchema(url: string, schema: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create schema ${schema}`);
  } finally {
    await admin.end();
  }
}

/** Empties every table but the migrations' own, and starts the ids again from 1. */
async function emptyTables(db: VelmoraDb, schema: string): Promise<void> {
  const { rows } = await sql<{ name: string }>`
    select tablename as name from pg_tables
    where schemaname = ${schema} and tablename not like 'kysely%'`.execute(db);
  const tables = rows.map((row) => `${schema}."${row.name}"`).join(', ');
  await sql.raw(`truncate table ${tables} restart identity cascade`).execute(db);
}

/**
 * The migrator looks at every schema's tables to find its own bookkeeping table, and a table
 * renamed or dropped meanwhile in another worker's schema makes that look fail (42P01). That
 * race is the tests' alone, since they share one database; the migration is tried again.
 */
async function migrateTestSchema(db: VelmoraDb, schema: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await migrateToLatest(db, schema);
      return;
    } catch (error) {
      const cause = error instanceof Error ? error.cause : undefined;
      const raced =
        typeof cause === 'object' && cause !== null && 'code' in cause && cause.code === '42P01';
      if (!raced || attempt === 3) throw error;
    }
  }
}

async function schemaExists(db: VelmoraDb, schema: string): Promise<boolean> {
  const { rows } = await sql<{ found: number }>`
    select 1 as found from pg_namespace where nspname = ${schema}`.execute(db);
  return rows.length > 0;
}

/**
 * A migrated database with no rows: in-memory SQLite, or on PostgreSQL one of this worker's
 * schemas, emptied. `ownSchema` gives a schema of its own instead, for a test that changes the
 * tables themselves (a migration's test).
 */
export async function openTestDatabase({ ownSchema = false } = {}): Promise<TestDatabase> {
  if (!onPostgres) {
    const db = openDatabase({ kind: 'sqlite', filename: ':memory:' });
    await migrateToLatest(db);
    return { db, close: () => db.destroy() };
  }
  const url = process.env.TEST_DATABASE_URL ?? '';
  const prefix = inject('testSchemaPrefix');
  if (ownSchema) {
    const schema = `${prefix}_own_${randomBytes(6).toString('hex')}`;
    await createSchema(url, schema);
    const db = openDatabase({ kind: 'postgres', url, schema });
    await migrateTestSchema(db, schema);
    return { db, close: () => db.destroy() };
  }
  let slot = 0;
  while (openSchemaSlots.has(slot)) slot += 1;
  openSchemaSlots.add(slot);
  const schema = `${prefix}_w${process.env.VITEST_POOL_ID ?? '0'}_${slot}`;
  const db = openDatabase({ kind: 'postgres', url, schema });
  try {
    if (await schemaExists(db, schema)) {
      await emptyTables(db, schema);
    } else {
      await createSchema(url, schema);
      await migrateTestSchema(db, schema);
    }
  } catch (error) {
    openSchemaSlots.delete(slot);
    await db.destroy();
    throw error;
  }
  // The schemas are dropped when the whole run ends (require-postgres.ts).
  return {
    db,
    close: async () => {
      await db.destroy();
      openSchemaSlots.delete(slot);
    },
  };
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
    timeZone: 'Asia/Kolkata',
    twoFactorKey: { kind: 'given', key: testTwoFactorKey },
    push: { expoUrl: defaultExpoPushUrl, allowLoopback: false },
    staffNotify: { to: { kind: 'none' }, checkMs: 30_000 },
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
  district?: string;
}

export async function addShop(db: VelmoraDb, shop: TestShop): Promise<number> {
  return insertShop(db, {
    username: shop.username,
    name: shop.name ?? `${shop.username} shop`,
    status: shop.status ?? 'active',
    shop_email: shop.shop_email ?? '',
    member_email: shop.member_email ?? '',
    district: shop.district ?? '',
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

/**
 * Runs a staff command as the command line would, answering every password prompt with
 * `stdinLine`, or with a list's lines in turn (an empty line once they are used up).
 */
export async function runStaffCommand(
  db: VelmoraDb,
  args: string[],
  stdinLine: string | string[] = '',
  mail: MailSettings = testConfig().mail,
) {
  const lines = typeof stdinLine === 'string' ? [] : [...stdinLine];
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    db,
    hashing: testHashParams,
    productImages: testProductImages,
    mailer: createMailer(mail),
    clock: new ZoneClock('Asia/Kolkata'),
    io: {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      readSecret: async () => (typeof stdinLine === 'string' ? stdinLine : (lines.shift() ?? '')),
    },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * A shop's district as registration and the profile take it: one of the directory's list, stored
 * as the list spells it, or refused with 400 and the given message. Each row: the case, the
 * district sent, the status, and what is stored or the refusal's message.
 */
export const districtCases: readonly [string, string, 200 | 400, string][] = [
  ['a listed district', 'Ernakulam', 200, 'Ernakulam'],
  ['a listed district in other case, with blanks', ' eRNAKULAM ', 200, 'Ernakulam'],
  ['a city for a district', 'Cochin', 400, districtRefusal],
  ['an empty district', '', 400, 'Enter District'],
];
