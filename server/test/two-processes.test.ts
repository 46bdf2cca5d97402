import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureServerBuild } from '../../scripts/server-build.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import type { VelmoraDb } from '../src/db/connect.js';
import { insertProduct } from '../src/merchandise/product-queries.js';
import { insertNotification } from '../src/announcements/queries.js';
import { maxFailuresPerPair } from '../src/http/limits.js';
import { hashToken, newSessionToken } from '../src/accounts/auth.js';
import { insertSession } from '../src/accounts/session-queries.js';
import { addShop, adminQuery, onPostgres, runStaffCommand } from './helper.js';
import type { RunningServer } from './server-process.js';
import { killServer, startCompiledServer, stopServer } from './server-process.js';
import type { PushReceiver } from './push-receiver.js';
import { browserKeys, startPushReceiver } from './push-receiver.js';

// Two compiled servers on one database, as behind a load balancer: whatever one process learns,
// the other must know from the database alone, though each answers polls and token checks from
// its memory while the database is unchanged. On PostgreSQL each file run gets a database of its
// own and both processes start on it at once, so both try to migrate it as a first deployment of
// two would; on SQLite they share one file.

const adminUrl = process.env.TEST_DATABASE_URL ?? '';
const databaseName = `velmora_two_${randomBytes(6).toString('hex')}`;
const seededName = `${databaseName}_seeded`;
const crashName = `${databaseName}_crash`;
// The stand-in push service the servers post to, on loopback.
const pushTrial = { VELMORA_PUSH_ALLOW_LOOPBACK: '1' };
const password = 'two-process-pw';

/** Where the named database lives, and how to make and remove it, on the engine under test. */
interface SharedDatabase {
  url: (name: string) => string;
  create: (name: string) => Promise<void>;
  drop: (name: string) => Promise<void>;
}

const postgresDatabases: SharedDatabase = {
  url: (name) => {
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    return url.toString();
  },
  create: (name) => adminQuery(`create database ${name}`),
  drop: (name) => adminQuery(`drop database if exists ${name}`),
};

const sqliteFiles: SharedDatabase = {
  url: (name) => `sqlite:${path.join(workDir, `${name}.db`)}`,
  // The first server to start creates the file; the work folder goes at the end.
  create: async () => undefined,
  drop: async () => undefined,
};

const shared = onPostgres ? postgresDatabases : sqliteFiles;

let workDir: string;
let db: VelmoraDb;
let servers: RunningServer[] = [];
let userId: number;
let receiver: PushReceiver | undefined;

function startServer(
  label: string,
  database = databaseName,
  env: Record<string, string> = {},
): Promise<RunningServer> {
  return startCompiledServer(workDir, label, shared.url(database), env);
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
  options: { body?: unknown; token?: string; tag?: string } = {},
): Promise<{ status: number; body: unknown; tag: string | null }> {
  const response = await fetch(`${server.origin}/velmora_app_api/${script}`, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers: {
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
      ...(options.tag === undefined ? {} : { 'if-none-match': options.tag }),
    },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text === '' ? null : JSON.parse(text),
    tag: response.headers.get('etag'),
  };
}

/** Both polls and the session check of one member, as the home screen makes them. */
function pollsOf(id: number): string[] {
  return ['session.php', 'get_notifications.php', `get_unread_counts.php?user_id=${id}`];
}

/** Asks each script twice on `server`, so the second answer comes from its memory. */
async function remembered(server: RunningServer, scripts: string[], token: string) {
  const tags = new Map<string, string>();
  for (const script of scripts) {
    const first = await call(server, script, { token });
    expect(first.status).toBe(200);
    const again = await call(server, script, { token, tag: first.tag ?? '' });
    expect(again.status).toBe(304);
    tags.set(script, first.tag ?? '');
  }
  return tags;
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

function openShared(name: string): VelmoraDb {
  const config = loadConfig({ DATABASE_URL: shared.url(name) });
  return openDatabase(config.database);
}

describe(`two server processes on one ${onPostgres ? 'PostgreSQL' : 'SQLite file'} database`, () => {
  beforeAll(async () => {
    ensureServerBuild();
    workDir = mkdtempSync(path.join(tmpdir(), 'velmora-two-'));
    await shared.create(databaseName);
    // Two first starts on one new SQLite file collide ("database is locked"), so there the
    // second waits for the first.
    const started = onPostgres
      ? await Promise.allSettled([
          startServer('a', databaseName, pushTrial),
          startServer('b', databaseName, pushTrial),
        ])
      : [
          await Promise.allSettled([startServer('a', databaseName, pushTrial)]),
          await Promise.allSettled([startServer('b', databaseName, pushTrial)]),
        ].flat();
    // A server that did start is stopped even when the other did not.
    servers = started.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
    const failed = started.find((outcome) => outcome.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    receiver = await startPushReceiver();
    db = openShared(databaseName);
    userId = await addShop(db, { username: 'anjali', password });
    await addShop(db, { username: 'bharat', password });
  }, 120_000);

  // Dropping a PostgreSQL database waits for a checkpoint, which takes seconds while the rest of
  // the suite writes beside it.
  afterAll(async () => {
    await Promise.all(servers.map(stopServer));
    await db?.destroy();
    await receiver?.close();
    await Promise.all([databaseName, seededName, crashName].map(shared.drop));
    rmSync(workDir, { recursive: true, force: true });
  }, 60_000);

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

  it('signs device tokens with one key, made once, so each process knows the other’s', async () => {
    const [a, b] = [serverFor(0), serverFor(1)];
    await addShop(db, { username: 'chitra', password });
    const first = await login(a, 'chitra');
    const deviceToken: unknown =
      typeof first.body === 'object' && first.body !== null && 'device_token' in first.body
        ? first.body.device_token
        : undefined;
    expect(typeof deviceToken).toBe('string');
    for (let n = 0; n < maxFailuresPerPair; n += 1) {
      expect((await login(serverFor(n), 'chitra', 'wrong guess')).status).toBe(401);
    }
    expect((await login(b, 'chitra')).status).toBe(429);
    const known = await call(b, 'login.php', {
      body: { username: 'chitra', password, device_token: deviceToken },
    });
    expect(known.status).toBe(200);
    const signing = db.selectFrom('server_keys').where('name', '=', 'device-token-hmac-sha256');
    expect(await signing.select('value').execute()).toHaveLength(1);
  });

  it.runIf(onPostgres)(
    'sells the last unit once when 50 orders for it arrive split between the processes',
    async () => {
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
    },
  );

  it.runIf(onPostgres)(
    'starts both with the demo seed on an empty database: one seeds, both serve',
    async () => {
      await shared.create(seededName);
      const seeded = await Promise.all(
        ['seed-a', 'seed-b'].map((label) =>
          startServer(label, seededName, { VELMORA_SEED: 'demo' }),
        ),
      );
      try {
        for (const server of seeded) {
          expect(server.output()).toContain('Demo logins: demo, demo2');
          expect((await login(server, 'demo', 'velmora-demo')).status).toBe(200);
        }
        const seededDb = openShared(seededName);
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
    },
    60_000,
  );

  /** A member logged in through `server` whose browser subscribed there, at `receiver`. */
  async function pushMember(server: RunningServer, username: string) {
    const id = await addShop(db, { username, password });
    const token = await tokenFrom(server, username);
    const endpoint = `${receiver?.origin ?? ''}/push/${username}`;
    const subscribed = await call(server, 'push_subscribe.php', {
      token,
      body: { kind: 'web', endpoint, keys: browserKeys().keys },
    });
    expect(subscribed.status).toBe(200);
    return { id, token, endpoint };
  }

  async function waitFor(done: () => boolean, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      if (Date.now() > deadline) throw new Error('timed out waiting for the push notices');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it('sends each push notice once, with both processes draining the outbox', async () => {
    if (receiver === undefined) throw new Error('no push receiver');
    const members = [];
    for (let n = 0; n < 20; n += 1) members.push(await pushMember(serverFor(n), `pushed${n}`));
    const writer = await pushMember(serverFor(0), 'pushwriter');
    const before = receiver.accepted.length;
    const sent = await Promise.all(
      members.map((reader, n) =>
        call(serverFor(n + 1), 'send_message.php', {
          token: writer.token,
          body: { sender_id: writer.id, receiver_id: reader.id, message: `Stock ${n}` },
        }),
      ),
    );
    expect(sent.map((answer) => answer.status)).toEqual(members.map(() => 200));
    const published = await runStaffCommand(db, ['notify', '--title', 'Stock', '--message', 'x']);
    expect(published.code).toBe(0);
    // A message each, and the announcement to everyone, the writer included.
    const expected = members.length * 2 + 1;
    await waitFor(() => receiver !== undefined && receiver.accepted.length - before >= expected);
    // Past a sender's next look: nothing is sent twice.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const delivered = receiver.accepted.slice(before).map((push) => push.path);
    expect(delivered).toHaveLength(expected);
    for (const shop of members) {
      expect(delivered.filter((path) => shop.endpoint.endsWith(path))).toHaveLength(2);
    }
  }, 60_000);

  it('delivers after a restart a notice its server could not send before it crashed', async () => {
    if (receiver === undefined) throw new Error('no push receiver');
    await shared.create(crashName);
    let server = await startServer('crash-a', crashName, pushTrial);
    const crashDb = openShared(crashName);
    try {
      await addShop(crashDb, { username: 'crashreader', password });
      await addShop(crashDb, { username: 'crashwriter', password });
      const reader = { token: await tokenFrom(server, 'crashreader') };
      const writer = { token: await tokenFrom(server, 'crashwriter') };
      const endpoint = `${receiver.origin}/push/crash-reader`;
      await call(server, 'push_subscribe.php', {
        token: reader.token,
        body: { kind: 'web', endpoint, keys: browserKeys().keys },
      });
      const ids = await crashDb.selectFrom('shops').select(['id', 'username']).execute();
      const idOf = (name: string) => ids.find((row) => row.username === name)?.id;
      // The push service is down until the server has been killed.
      receiver.answerWith((_n, push) => ({
        status: push.path === '/push/crash-reader' ? 503 : 201,
      }));
      const sent = await call(server, 'send_message.php', {
        token: writer.token,
        body: { sender_id: idOf('crashwriter'), receiver_id: idOf('crashreader'), message: 'Hi' },
      });
      expect(sent.status).toBe(200);
      await waitFor(
        () => receiver?.received.some((push) => push.path === '/push/crash-reader') === true,
      );
      await killServer(server);
      receiver.answerWith(() => ({ status: 201 }));
      server = await startServer('crash-b', crashName, pushTrial);
      await waitFor(
        () => receiver?.accepted.some((push) => push.path === '/push/crash-reader') === true,
      );
      // The job goes once the server has read the service's answer, just after the receiver sent it.
      const deadline = Date.now() + 10_000;
      let left = await crashDb.selectFrom('push_jobs').select('id').execute();
      while (left.length > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        left = await crashDb.selectFrom('push_jobs').select('id').execute();
      }
      expect(left).toEqual([]);
    } finally {
      await stopServer(server);
      await crashDb.destroy();
    }
  }, 60_000);

  // Each case: both processes hold the member's answers in memory; one change, made through one
  // process (or by a staff command beside them), and the very next request to the other answers
  // as the database now stands.
  describe('answers from memory, changed on the other process at once', () => {
    let n = 0;
    async function member() {
      n += 1;
      const username = `memory${n}`;
      const id = await addShop(db, { username, password });
      const tokens = [
        await tokenFrom(serverFor(0), username),
        await tokenFrom(serverFor(1), username),
      ];
      for (const [i, token] of tokens.entries()) await remembered(serverFor(i), pollsOf(id), token);
      return { id, username, tokens };
    }

    it('shows a message sent through one process in the unread counts the other answers', async () => {
      const reader = await member();
      const writer = await member();
      const [a, b] = [serverFor(0), serverFor(1)];
      const script = `get_unread_counts.php?user_id=${reader.id}`;
      const before = await call(b, script, { token: reader.tokens[1] });
      const sent = await call(a, 'send_message.php', {
        token: writer.tokens[0],
        body: { sender_id: writer.id, receiver_id: reader.id, message: 'Toner in stock?' },
      });
      expect(sent.status).toBe(200);
      const after = await call(b, script, { token: reader.tokens[1], tag: before.tag ?? '' });
      expect(after).toMatchObject({ status: 200, body: { [writer.id]: 1 } });
      expect(after.tag).not.toBe(before.tag);
    });

    it('shows an announcement a staff command publishes on both processes', async () => {
      const reader = await member();
      const before = await call(serverFor(0), 'get_notifications.php', { token: reader.tokens[0] });
      const published = await runStaffCommand(db, [
        'notify',
        '--title',
        'AGM',
        '--message',
        'Friday',
      ]);
      expect(published.code).toBe(0);
      for (const [i, token] of reader.tokens.entries()) {
        const after = await call(serverFor(i), 'get_notifications.php', {
          token,
          tag: before.tag ?? '',
        });
        expect(after.status).toBe(200);
        expect(JSON.stringify(after.body)).toContain('AGM');
      }
    });

    it('shows a scheduled announcement on both processes at its time, with nothing written then', async () => {
      const reader = await member();
      const dueMs = Date.now() + 2000;
      await insertNotification(db, {
        title: 'Due soon',
        message: 'On both processes',
        created_at: new Date().toISOString(),
        publish_at: new Date(dueMs).toISOString(),
      });
      const tags: string[] = [];
      for (const [i, token] of reader.tokens.entries()) {
        const before = await call(serverFor(i), 'get_notifications.php', { token });
        expect(JSON.stringify(before.body)).not.toContain('Due soon');
        const kept = await call(serverFor(i), 'get_notifications.php', {
          token,
          tag: before.tag ?? '',
        });
        expect(kept.status).toBe(304);
        tags.push(before.tag ?? '');
      }
      await new Promise((resolve) => setTimeout(resolve, dueMs + 100 - Date.now()));
      const firsts: unknown[] = [];
      for (const [i, token] of reader.tokens.entries()) {
        const after = await call(serverFor(i), 'get_notifications.php', {
          token,
          tag: tags[i] ?? '',
        });
        expect(after.status).toBe(200);
        const [first] = Array.isArray(after.body) ? after.body : [];
        expect(first).toMatchObject({ title: 'Due soon', id: expect.any(Number) });
        firsts.push(first);
      }
      // One id on both, so a phone whose polls go to either alerts on it once.
      expect(firsts[0]).toEqual(firsts[1]);
    });

    it('drops a shop deleted through one process from the directory the other holds', async () => {
      const reader = await member();
      const leaving = await member();
      const idsIn = (body: unknown) =>
        Array.isArray(body)
          ? body.map((shop: unknown) =>
              typeof shop === 'object' && shop !== null && 'id' in shop ? shop.id : undefined,
            )
          : [];
      const [a, b] = [serverFor(0), serverFor(1)];
      const before = await call(b, 'get_shops.php', { token: reader.tokens[1] });
      expect(idsIn(before.body)).toContain(leaving.id);
      const tag = before.tag ?? '';
      expect((await call(b, 'get_shops.php', { token: reader.tokens[1], tag })).status).toBe(304);
      const deleted = await call(a, 'delete_account.php', {
        token: leaving.tokens[0],
        body: { password },
      });
      expect(deleted).toMatchObject({ status: 200, body: { success: true } });
      const after = await call(b, 'get_shops.php', { token: reader.tokens[1], tag });
      expect(after.status).toBe(200);
      expect(idsIn(after.body)).not.toContain(leaving.id);
      expect(idsIn(after.body)).toContain(reader.id);
    });

    it.each<[string, (m: { id: number; username: string; tokens: string[] }) => Promise<void>]>([
      [
        'a logout on one process',
        async (m) => {
          expect(
            (await call(serverFor(0), 'logout.php', { body: {}, token: m.tokens[1] })).status,
          ).toBe(200);
        },
      ],
      [
        'a password change on one process',
        async (m) => {
          const changed = await call(serverFor(0), 'change_password.php', {
            token: m.tokens[0],
            body: {
              username: m.username,
              current_password: password,
              new_password: 'changed-pw',
              confirm_password: 'changed-pw',
            },
          });
          expect(changed).toMatchObject({ status: 200, body: { success: true } });
        },
      ],
      [
        'the account deleted on one process',
        async (m) => {
          const deleted = await call(serverFor(0), 'delete_account.php', {
            token: m.tokens[0],
            body: { password },
          });
          expect(deleted).toMatchObject({ status: 200, body: { success: true } });
        },
      ],
      [
        'staff ending its sessions with a new password',
        async (m) => {
          expect(
            (await runStaffCommand(db, ['set-password', m.username, 'staff-set-pw'])).code,
          ).toBe(0);
        },
      ],
      [
        'staff disabling the shop',
        async (m) => {
          expect((await runStaffCommand(db, ['set-status', m.username, 'disabled'])).code).toBe(0);
        },
      ],
    ])('ends on the other process the session that %s ends', async (_change, change) => {
      const m = await member();
      await change(m);
      // The session made on the second process, which that process holds in memory.
      for (const script of pollsOf(m.id)) {
        expect((await call(serverFor(1), script, { token: m.tokens[1] })).status).toBe(401);
      }
    });

    it('lets a session expire while it is held in memory', async () => {
      const m = await member();
      const token = newSessionToken();
      const now = new Date();
      await insertSession(db, {
        tokenHash: hashToken(token),
        shopId: m.id,
        createdAt: now,
        expiresAt: new Date(now.getTime() + 1500),
      });
      await remembered(serverFor(1), ['session.php'], token);
      await new Promise((resolve) => setTimeout(resolve, 1600));
      expect((await call(serverFor(1), 'session.php', { token })).status).toBe(401);
    });
  });
});
