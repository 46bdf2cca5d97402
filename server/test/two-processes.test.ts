import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledServer, ensureServerBuild } from '../../scripts/server-build.js';
import { openDatabase } from '../src/db/connect.js';
import type { VelmoraDb } from '../src/db/connect.js';
import { insertProduct } from '../src/db/merchandise.js';
import { maxFailuresPerPair } from '../src/limits.js';
import { addShop, onPostgres } from './helper.js';

// Two compiled servers on one PostgreSQL database, as behind a load balancer: whatever one
// process learns, the other must know from the database alone. Each file run gets a database of
// its own, and both processes start on it at once, so both try to migrate it as a first
// deployment of two would.

const adminUrl = process.env.TEST_DATABASE_URL ?? '';
const databaseName = `velmora_two_${randomBytes(6).toString('hex')}`;
const seededName = `${databaseName}_seeded`;
const password = 'two-process-pw';

interface RunningServer {
  child: ChildProcess;
  origin: string;
  output: () => string;
}

let workDir: string;
let db: VelmoraDb;
let servers: RunningServer[] = [];
let userId: number;

function databaseUrl(name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function startServer(
  label: string,
  database = databaseName,
  env: Record<string, string> = {},
): Promise<RunningServer> {
  const child = spawn(process.execPath, [compiledServer, 'serve'], {
    cwd: workDir,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      DATABASE_URL: databaseUrl(database),
      LOG_LEVEL: 'warn',
      VELMORA_WEB_ROOT: path.join(workDir, 'no-build'),
      VELMORA_OUTBOX: path.join(workDir, `outbox-${label}`),
      VELMORA_PRODUCT_IMAGES: path.join(workDir, `images-${label}`),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const origin = /Velmora is running at (\S+)\//.exec(output)?.[1];
    if (origin !== undefined) return { child, origin, output: () => output };
    if (child.exitCode !== null) throw new Error(`server ${label} exited: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`server ${label} did not start: ${output}`);
}

function stopServer(server: RunningServer): Promise<void> {
  if (server.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.child.on('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
}

/** The server for the n-th request: they take turns. */
const serverFor = (n: number): RunningServer => {
  const server = servers[n % servers.length];
  if (server === undefined) throw new Error('no servers running');
  return server;
};

async function call(
  server: RunningServer,
  script: string,
  options: { body?: unknown; token?: string } = {},
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${server.origin}/velmora_app_api/${script}`, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers: {
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
    },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  return { status: response.status, body: await response.json() };
}

async function login(server: RunningServer, username: string, given = password) {
  return call(server, 'login.php', { body: { username, password: given } });
}

async function tokenFrom(server: RunningServer, username: string): Promise<string> {
  const { status, body } = await login(server, username);
  const token: unknown =
    typeof body === 'object' && body !== null && 'token' in body ? body.token : undefined;
  if (status !== 200 || typeof token !== 'string') throw new Error(`login failed: ${status}`);
  return token;
}

describe.runIf(onPostgres)('two server processes on one PostgreSQL database', () => {
  beforeAll(async () => {
    ensureServerBuild();
    workDir = mkdtempSync(path.join(tmpdir(), 'velmora-two-'));
    await adminQuery(`create database ${databaseName}`);
    servers = await Promise.all([startServer('a'), startServer('b')]);
    db = openDatabase({ kind: 'postgres', url: databaseUrl(databaseName) });
    userId = await addShop(db, { username: 'anjali', password });
    await addShop(db, { username: 'bharat', password });
  }, 120_000);

  afterAll(async () => {
    await Promise.all(servers.map(stopServer));
    await db?.destroy();
    await adminQuery(`drop database if exists ${databaseName}`);
    await adminQuery(`drop database if exists ${seededName}`);
    rmSync(workDir, { recursive: true, force: true });
  });

  it('honours on one process a session made on the other, and a logout made on either', async () => {
    const [a, b] = [serverFor(0), serverFor(1)];
    const token = await tokenFrom(a, 'anjali');
    expect(await call(b, 'session.php', { token })).toMatchObject({
      status: 200,
      body: { success: true, user: { id: userId, username: 'anjali' } },
    });
    expect((await call(b, 'logout.php', { body: {}, token })).status).toBe(200);
    for (const server of [a, b]) {
      expect((await call(server, 'session.php', { token })).status).toBe(401);
    }
  });

  it('keeps a login throttle reached through both processes on both', async () => {
    for (let n = 0; n < maxFailuresPerPair; n += 1) {
      expect((await login(serverFor(n), 'bharat', 'wrong guess')).status).toBe(401);
    }
    // Even the right password is refused now, whichever process it reaches.
    for (const n of [0, 1]) {
      expect(await login(serverFor(n), 'bharat')).toMatchObject({
        status: 429,
        body: { success: false },
      });
    }
  });

  it('sells the last unit once when 50 orders for it arrive split between the processes', async () => {
    const productId = await insertProduct(
      db,
      { name: 'Last lanyard', pricePaise: 15000, stock: 1, image: '' },
      new Date(),
    );
    const token = await tokenFrom(serverFor(0), 'anjali');
    const order = {
      user_id: userId,
      username: 'anjali',
      items: [{ product_id: productId, quantity: 1 }],
      total_amount: 150,
    };
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, n) =>
        call(serverFor(n), 'save_order.php', { body: order, token }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status >= 500)).toEqual([]);
    const product = await db
      .selectFrom('products')
      .select('stock')
      .where('id', '=', productId)
      .executeTakeFirstOrThrow();
    expect(product.stock).toBe(0);
    const lines = await db
      .selectFrom('order_lines')
      .select('order_lines.id')
      .where('product_id', '=', productId)
      .execute();
    expect(lines).toHaveLength(1);
    for (const server of servers) expect(server.output()).not.toMatch(/"level":(50|60)/);
  });

  it('starts both with the demo seed on an empty database: one seeds, both serve', async () => {
    await adminQuery(`create database ${seededName}`);
    const seeded = await Promise.all(
      ['seed-a', 'seed-b'].map((label) => startServer(label, seededName, { VELMORA_SEED: 'demo' })),
    );
    try {
      for (const server of seeded) {
        expect(server.output()).toContain('Demo logins: demo, demo2');
        expect((await login(server, 'demo', 'velmora-demo')).status).toBe(200);
      }
      const seededDb = openDatabase({ kind: 'postgres', url: databaseUrl(seededName) });
      try {
        const demoShops = await seededDb
          .selectFrom('shops')
          .select('id')
          .where('username', '=', 'demo')
          .execute();
        expect(demoShops).toHaveLength(1);
      } finally {
        await seededDb.destroy();
      }
    } finally {
      await Promise.all(seeded.map(stopServer));
    }
  }, 60_000);
});
