import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { InjectOptions } from 'fastify';
import { Kysely, SqliteDialect } from 'kysely';
import pino from 'pino';
import { buildApp } from '../src/app.js';
import {
  contactEmail,
  hashToken,
  newSessionToken,
  sessionLifetimeMs,
  verifyPassword,
} from '../src/auth.js';
import type { Config } from '../src/config.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';
import { loginFailureWindowMs, maxFailuresPerClient, maxFailuresPerPair } from '../src/limits.js';
import { load, unexpectedAnswers } from './load.js';
import type { LoadResult, LoadTarget } from './load.js';
import { benchPassword, prepareBenchShop } from './bench-shop.js';
import { median } from './figures.js';

// Figures only. Each route is paired with a bare node:http handler doing the same work: the same
// SQL through better-sqlite3 on the same database file, the same SHA-256 of the token and the
// same argon2id verification. Before any load, one request of each route is replayed with its
// SQL recorded; a pair whose bare SQL is not the route's is skipped, not measured. The two sides
// take turns, the first place alternating by round. The server logs at its default level, into
// a file, as it would in service.

const connections = 10;
const rounds = 5;
const secondsPerRun = 3;
const warmUpSeconds = 1;
const username = 'bench';
const password = benchPassword;
const apiPath = '/velmora_app_api';

const loginSql = {
  pairFailures:
    'select "attempted_at" from "login_failures" where "client" = ? and "attempted_at" > ? ' +
    'and "username" = ? order by "attempted_at" desc limit ?',
  clientFailures:
    'select "attempted_at" from "login_failures" where "client" = ? and "attempted_at" > ? ' +
    'order by "attempted_at" desc limit ?',
  begin: 'begin',
  pruneAttempts: 'delete from "login_failures" where "attempted_at" <= ?',
  recordAttempt:
    'insert into "login_failures" ("username", "client", "attempted_at") values (?, ?, ?) ' +
    'returning "id"',
  commit: 'commit',
  shopByUsername: 'select * from "shops" where lower("username") = ?',
  forgiveLogin: 'delete from "login_failures" where "client" = ? and ("id" = ? or "username" = ?)',
  insertSession:
    'insert into "sessions" ("token_hash", "shop_id", "created_at", "expires_at", "revoked_at") ' +
    'values (?, ?, ?, ?, ?)',
};
const sessionSql = {
  member:
    'select "shops"."id", "shops"."username", "shops"."name", "shops"."shop_email", ' +
    '"shops"."member_email" from "sessions" inner join "shops" on "shops"."id" = ' +
    '"sessions"."shop_id" where "sessions"."token_hash" = ? and "sessions"."revoked_at" is null ' +
    'and "sessions"."expires_at" > ? and "shops"."status" = ?',
};

interface ShopRow {
  id: number;
  username: string;
  name: string;
  shop_email: string;
  member_email: string;
  password_hash: string;
}

/** The user object of the login and session answers, `email` left out when there is none. */
function userAnswer(shop: ShopRow) {
  const user = { id: shop.id, username: shop.username, name: shop.name };
  const email = contactEmail(shop);
  return email === '' ? user : { ...user, email };
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => resolve(text));
    request.on('error', reject);
  });
}

function stringField(body: unknown, key: string): string | undefined {
  const value: unknown =
    typeof body === 'object' && body !== null
      ? Object.getOwnPropertyDescriptor(body, key)?.value
      : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** login.php and session.php as one would write them on node:http alone. */
function listenBare(sqlite: SqliteDatabase.Database): Promise<Server> {
  const pairFailures = sqlite.prepare(loginSql.pairFailures);
  const clientFailures = sqlite.prepare(loginSql.clientFailures);
  const shopByUsername = sqlite.prepare<unknown[], ShopRow>(loginSql.shopByUsername);
  const begin = sqlite.prepare(loginSql.begin);
  const commit = sqlite.prepare(loginSql.commit);
  const pruneAttempts = sqlite.prepare(loginSql.pruneAttempts);
  const recordAttempt = sqlite.prepare<unknown[], { id: number }>(loginSql.recordAttempt);
  const forgiveLogin = sqlite.prepare(loginSql.forgiveLogin);
  const insertSession = sqlite.prepare(loginSql.insertSession);
  const sessionMember = sqlite.prepare<unknown[], ShopRow>(sessionSql.member);

  const login = async (request: IncomingMessage, response: ServerResponse) => {
    const body: unknown = JSON.parse(await readBody(request));
    const typedName = stringField(body, 'username');
    const typedPassword = stringField(body, 'password');
    if (typedName === undefined || typedPassword === undefined) {
      sendJson(response, 400, { success: false, message: 'Bad request' });
      return;
    }
    const key = typedName.trim().toLowerCase();
    const forwarded = request.headers['x-forwarded-for'];
    const client = typeof forwarded === 'string' ? forwarded : (request.socket.remoteAddress ?? '');
    const now = new Date();
    const windowStart = new Date(now.getTime() - loginFailureWindowMs).toISOString();
    const locked =
      pairFailures.all(client, windowStart, key, maxFailuresPerPair).length >= maxFailuresPerPair ||
      clientFailures.all(client, windowStart, maxFailuresPerClient).length >= maxFailuresPerClient;
    if (locked) {
      sendJson(response, 429, { success: false, message: 'Too many failed login attempts' });
      return;
    }
    // Counted before the hash, as the route does (a wrong password's settling is not timed).
    begin.run();
    pruneAttempts.run(windowStart);
    const attemptId = recordAttempt.get('', client, now.toISOString())?.id;
    commit.run();
    const shop = shopByUsername.get(key);
    if (shop === undefined || !(await verifyPassword(shop.password_hash, typedPassword.trim()))) {
      sendJson(response, 401, { success: false, message: 'Invalid username or password' });
      return;
    }
    forgiveLogin.run(client, attemptId, key);
    const token = newSessionToken();
    const expires = new Date(now.getTime() + sessionLifetimeMs);
    insertSession.run(hashToken(token), shop.id, now.toISOString(), expires.toISOString(), null);
    sendJson(response, 200, { success: true, user: userAnswer(shop), token });
  };

  const session = (request: IncomingMessage, response: ServerResponse) => {
    request.resume();
    const token = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(request.headers.authorization ?? '')?.[1];
    const shop =
      token === undefined
        ? undefined
        : sessionMember.get(hashToken(token), new Date().toISOString(), 'active');
    if (shop === undefined) sendJson(response, 401, { success: false, message: 'Please log in' });
    else sendJson(response, 200, { success: true, user: userAnswer(shop) });
  };

  const server = createServer((request, response) => {
    const route = request.url === `${apiPath}/login.php` ? login : session;
    Promise.resolve(route(request, response)).catch(() =>
      sendJson(response, 500, { success: false, message: 'Server error' }),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** A second app on the same file whose every SQL text is recorded, one request at a time. */
async function sqlRecorder(config: Config, filename: string) {
  let recorded: string[] = [];
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new SqliteDatabase(filename) }),
    log: (event) => {
      if (event.level === 'query') recorded.push(event.query.sql);
    },
  });
  const app = await buildApp({ ...config, logLevel: 'silent' }, db);
  return {
    sqlOf: async (request: InjectOptions): Promise<string[]> => {
      recorded = [];
      const answer = await app.inject(request);
      if (answer.statusCode !== 200)
        throw new Error(`${request.url} answered ${answer.statusCode}`);
      return recorded;
    },
    close: async () => {
      await app.close();
      await db.destroy();
    },
  };
}

function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return address.port;
}

function describeSide(results: readonly LoadResult[]): string {
  const failures = results.map((result) => unexpectedAnswers(result, 200)).filter(Boolean);
  const rate = median(results.map((result) => result.requestsPerSecond));
  const p99 = median(results.map((result) => result.p99Ms));
  return (
    `${rate.toFixed(0).padStart(7)} req/s  p99 ${p99.toFixed(1).padStart(6)} ms` +
    (failures.length > 0 ? `  (also ${failures.join('; ')})` : '')
  );
}

/** The two sides in turns, the first place alternating by round; prints medians and the ratio. */
async function comparePair(
  label: string,
  target: (port: number) => LoadTarget,
  velmoraPort: number,
  barePort: number,
  ownClients = false,
): Promise<void> {
  const warmUp = { connections, seconds: warmUpSeconds, ownClients };
  await load(target(velmoraPort), warmUp);
  await load(target(barePort), warmUp);
  const velmora: LoadResult[] = [];
  const bare: LoadResult[] = [];
  const shape = { connections, seconds: secondsPerRun, ownClients };
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      velmora.push(await load(target(velmoraPort), shape));
      bare.push(await load(target(barePort), shape));
    } else {
      bare.push(await load(target(barePort), shape));
      velmora.push(await load(target(velmoraPort), shape));
    }
  }
  const ratios = velmora.map(
    (result, round) => result.requestsPerSecond / (bare[round]?.requestsPerSecond ?? NaN),
  );
  console.log(`${label.padEnd(12)} velmora ${describeSide(velmora)}`);
  console.log(`${''.padEnd(12)} bare    ${describeSide(bare)}`);
  console.log(
    `${''.padEnd(12)} ratio velmora/bare: median ${median(ratios).toFixed(3)}, ` +
      `range ${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)}`,
  );
}

function sameSql(label: string, route: readonly string[], bare: readonly string[]): boolean {
  const same = [...route].sort().join('\n') === [...bare].sort().join('\n');
  if (!same) {
    console.log(
      `${label}: skipped, the bare handler's SQL is no longer the route's. The route ran:`,
    );
    for (const text of route) console.log(`  ${text}`);
  }
  return same;
}

/** The fair rows of the benchmark: login.php and session.php against their bare twins. */
export async function benchFairPairs(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-fair-'));
  const filename = path.join(dir, 'bench.db');
  // Logins come from a client per connection, as phones do, through a trusted proxy: one client
  // has one hash at a time, so one client's ten connections would mostly be refused as busy.
  const config = loadConfig({
    DATABASE_URL: `sqlite:${filename}`,
    VELMORA_TRUST_PROXY: '127.0.0.1',
  });
  const db = openDatabase(config.database);
  await prepareBenchShop(db, {
    username,
    name: 'Bench Computers',
    shop_email: 'bench@example.in',
  });
  const logFile = pino.destination({ dest: path.join(dir, 'server.log'), sync: false });
  const app = await buildApp(config, db, logFile);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const sqlite = new SqliteDatabase(filename);
  sqlite.pragma('busy_timeout = 5000');
  const bare = await listenBare(sqlite);
  const recorder = await sqlRecorder(config, filename);
  try {
    const json = { 'content-type': 'application/json; charset=utf-8' };
    const loginBody = JSON.stringify({ username, password });
    const login = await app.inject({
      method: 'POST',
      url: `${apiPath}/login.php`,
      headers: json,
      payload: loginBody,
    });
    const token: unknown = login.json().token;
    if (typeof token !== 'string') throw new Error('login gave no token');
    const authorization = { authorization: `Bearer ${token}` };
    const routeLoginSql = await recorder.sqlOf({
      method: 'POST',
      url: `${apiPath}/login.php`,
      headers: json,
      payload: loginBody,
    });
    const routeSessionSql = await recorder.sqlOf({
      url: `${apiPath}/session.php`,
      headers: authorization,
    });

    console.log(
      `Fair pairs: ${connections} connections, ${rounds} rounds of ${secondsPerRun} s a side, ` +
        'taking turns; the bare node:http side runs the same SQL (checked), SHA-256 and argon2id.',
    );
    if (sameSql('login.php', routeLoginSql, Object.values(loginSql))) {
      await comparePair(
        'login.php',
        (port) => ({
          url: `http://127.0.0.1:${port}${apiPath}/login.php`,
          method: 'POST',
          headers: json,
          body: loginBody,
        }),
        portOf(app.server),
        portOf(bare),
        true,
      );
    }
    if (sameSql('session.php', routeSessionSql, Object.values(sessionSql))) {
      await comparePair(
        'session.php',
        (port) => ({
          url: `http://127.0.0.1:${port}${apiPath}/session.php`,
          method: 'GET',
          headers: authorization,
        }),
        portOf(app.server),
        portOf(bare),
      );
    }
  } finally {
    await recorder.close();
    bare.closeAllConnections();
    await new Promise((resolve) => bare.close(resolve));
    sqlite.close();
    await app.close();
    logFile.flushSync();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
