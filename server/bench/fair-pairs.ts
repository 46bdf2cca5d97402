import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { InjectOptions } from 'fastify';
import pino from 'pino';
import { buildApp } from '../src/app.js';
import {
  bearerPattern,
  contactEmail,
  hashToken,
  newSessionToken,
  sessionLifetimeMs,
  verifyPassword,
} from '../src/accounts/auth.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { securityHeaders } from '../src/http/security-headers.js';
import { tagOf } from '../src/http/web-caching.js';
import {
  loginFailureWindowMs,
  maxFailuresPerClient,
  maxFailuresPerPair,
} from '../src/http/limits.js';
import { sendJson, sendTaggedJson } from './bare-answers.js';
import { generatorFellBehind, load, unexpectedAnswers } from './load.js';
import type { RecordedQuery } from './sql-recorder.js';
import { sqlRecorder } from './sql-recorder.js';
import type { LoadResult, LoadTarget } from './load.js';
import { benchPassword, prepareBenchShop } from './bench-shop.js';
import { machineLoad, median } from './figures.js';
import { sizeFor, type BenchScale } from './scale.js';
import { urlForLog } from '../src/http/request-log.js';

// Figures only. Each route is paired with a bare node:http handler doing the same work: the same
// SQL through better-sqlite3 on the same database file, the same SHA-256 of the token and the
// same argon2id verification. Before any load, one request of each route is replayed with its
// SQL recorded; a pair whose bare SQL is not the route's is skipped, not measured. The two sides
// take turns, the first place alternating by round. The server logs at its default level, into
// a file, as it would in service.

const sizes = {
  full: { connections: 10, rounds: 5, secondsPerRun: 3, warmUpSeconds: 1 },
  smoke: { connections: 2, rounds: 1, secondsPerRun: 0.3, warmUpSeconds: 0.2 },
};
type Size = (typeof sizes)['full'];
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
export const sessionSql = {
  member:
    'select "shops"."id", "shops"."username", "shops"."name", "shops"."shop_email", ' +
    '"shops"."member_email", "shops"."district", "sessions"."expires_at" from "sessions" inner join ' +
    '"shops" on "shops"."id" = ' +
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

export interface SessionRow extends ShopRow {
  expires_at: string;
}

/** The user object of the login and session answers, `email` left out when there is none. */
function userAnswer(shop: ShopRow) {
  const user = { id: shop.id, username: shop.username, name: shop.name };
  const email = contactEmail(shop);
  return email === '' ? user : { ...user, email };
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

/**
 * What a bare side that keeps answers as the server does holds between requests: sessions and
 * unread answers, all forgotten once PRAGMA data_version moves, read once per request.
 */
export class BareMemory {
  readonly sessions = new Map<string, SessionRow>();
  readonly unread = new Map<number, { body: string; tag: string }>();
  private keptAt: number | undefined;
  private readonly dataVersion: SqliteDatabase.Statement<[], number>;

  constructor(sqlite: SqliteDatabase.Database) {
    this.dataVersion = sqlite.prepare<[], number>('pragma data_version').pluck();
  }

  check(): void {
    const version = this.dataVersion.get();
    if (version === this.keptAt) return;
    this.sessions.clear();
    this.unread.clear();
    this.keptAt = version;
  }
}

/**
 * A bare handler's session lookup: the route's SHA-256 of the bearer token and its SQL, or with
 * `memory` the session kept there while it lasts.
 */
export function bareSessionShop(
  sessionMember: SqliteDatabase.Statement<unknown[], SessionRow>,
  request: IncomingMessage,
  memory: BareMemory | null,
): SessionRow | undefined {
  const token = bearerPattern.exec(request.headers.authorization ?? '')?.[1];
  if (token === undefined) return undefined;
  const tokenHash = hashToken(token);
  const now = new Date();
  const known = memory?.sessions.get(tokenHash);
  if (known !== undefined && Date.parse(known.expires_at) > now.getTime()) return known;
  const shop = sessionMember.get(tokenHash, now.toISOString(), 'active');
  if (shop !== undefined) memory?.sessions.set(tokenHash, shop);
  return shop;
}

/**
 * login.php, session.php and get_unread_counts.php as one would write them on node:http alone,
 * reading the database on every request, or with `memory` keeping answers as the server does.
 * `unreadSql` is the route's own query, recorded for the bench's shop.
 */
function listenBare(
  sqlite: SqliteDatabase.Database,
  memory: BareMemory | null,
  log: pino.Logger,
  unreadSql: RecordedQuery,
): Promise<Server> {
  const headers = securityHeaders(false);
  let requestId = 0;
  const pairFailures = sqlite.prepare(loginSql.pairFailures);
  const clientFailures = sqlite.prepare(loginSql.clientFailures);
  const shopByUsername = sqlite.prepare<unknown[], ShopRow>(loginSql.shopByUsername);
  const begin = sqlite.prepare(loginSql.begin);
  const commit = sqlite.prepare(loginSql.commit);
  const pruneAttempts = sqlite.prepare(loginSql.pruneAttempts);
  const recordAttempt = sqlite.prepare<unknown[], { id: number }>(loginSql.recordAttempt);
  const forgiveLogin = sqlite.prepare(loginSql.forgiveLogin);
  const insertSession = sqlite.prepare(loginSql.insertSession);
  const sessionMember = sqlite.prepare<unknown[], SessionRow>(sessionSql.member);
  const unreadCounts = sqlite.prepare<unknown[], { sender_id: number; unread: number }>(
    unreadSql.sql,
  );

  const sessionShop = (request: IncomingMessage) => bareSessionShop(sessionMember, request, memory);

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
    memory?.check();
    const shop = sessionShop(request);
    if (shop === undefined) sendJson(response, 401, { success: false, message: 'Please log in' });
    else
      sendTaggedJson(request, response, JSON.stringify({ success: true, user: userAnswer(shop) }));
  };

  const unread = (request: IncomingMessage, response: ServerResponse) => {
    request.resume();
    memory?.check();
    const shop = sessionShop(request);
    if (shop === undefined) {
      sendJson(response, 401, { success: false, message: 'Please log in' });
      return;
    }
    const asked = new URL(request.url ?? '/', 'http://bare').searchParams.get('user_id');
    if (Number(asked) !== shop.id) {
      sendJson(response, 403, { success: false, message: 'Not yours' });
      return;
    }
    let answer = memory?.unread.get(shop.id);
    if (answer === undefined) {
      const rows = unreadCounts.all(...unreadSql.parameters);
      const body = JSON.stringify(
        Object.fromEntries(rows.map((row) => [row.sender_id, row.unread])),
      );
      answer = { body, tag: tagOf(body) };
      memory?.unread.set(shop.id, answer);
    }
    sendTaggedJson(request, response, answer.body, answer.tag);
  };

  const server = createServer((request, response) => {
    // The same headers and the same log line as the server's, which are part of every answer.
    const started = performance.now();
    response.setHeader('cache-control', 'no-store');
    headers.api(request, response);
    requestId += 1;
    const reqId = `req-${requestId.toString(36)}`;
    response.on('finish', () => {
      const req = {
        method: request.method,
        url: urlForLog(request.url ?? ''),
        remoteAddress: request.socket.remoteAddress,
      };
      const ms = Math.round((performance.now() - started) * 10) / 10;
      log.info({ reqId, req, status: response.statusCode, ms }, 'answered');
    });
    const path = request.url?.split('?', 1)[0];
    const route =
      path === `${apiPath}/login.php`
        ? login
        : path === `${apiPath}/get_unread_counts.php`
          ? unread
          : session;
    Promise.resolve(route(request, response)).catch(() =>
      sendJson(response, 500, { success: false, message: 'Server error' }),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return address.port;
}

function describeSide(results: readonly LoadResult[], expected: number): string {
  const failures = results.map((result) => unexpectedAnswers(result, expected)).filter(Boolean);
  const rate = median(results.map((result) => result.requestsPerSecond));
  const p99 = median(results.map((result) => result.p99Ms));
  return (
    `${rate.toFixed(0).padStart(7)} req/s  p99 ${p99.toFixed(1).padStart(6)} ms` +
    (failures.length > 0 ? `  (also ${failures.join('; ')})` : '')
  );
}

/**
 * The two sides in turns, the first place alternating by round; prints medians and the ratio. A
 * round in which either side's load process fell behind is left out, and said.
 */
async function comparePair(
  { connections, rounds, secondsPerRun, warmUpSeconds }: Size,
  label: string,
  target: (port: number) => LoadTarget,
  velmoraPort: number,
  barePort: number,
  ownClients = false,
  expected = 200,
): Promise<void> {
  const warmUp = { connections, seconds: warmUpSeconds, ownClients };
  await load(target(velmoraPort), warmUp);
  await load(target(barePort), warmUp);
  const velmora: LoadResult[] = [];
  const bare: LoadResult[] = [];
  const shape = { connections, seconds: secondsPerRun, ownClients };
  for (let round = 0; round < rounds; round += 1) {
    const pair: Partial<Record<'velmora' | 'bare', LoadResult>> = {};
    for (const side of round % 2 === 0 ? ['velmora', 'bare'] : ['bare', 'velmora']) {
      const port = side === 'velmora' ? velmoraPort : barePort;
      pair[side === 'velmora' ? 'velmora' : 'bare'] = await load(target(port), shape);
    }
    const behind = [pair.velmora, pair.bare].map((result) => result && generatorFellBehind(result));
    const refusal = behind.find((reason) => reason !== null && reason !== undefined);
    if (refusal !== undefined || pair.velmora === undefined || pair.bare === undefined) {
      console.log(`${''.padEnd(12)} round ${round + 1} not reported: ${refusal ?? 'no figures'}`);
      continue;
    }
    velmora.push(pair.velmora);
    bare.push(pair.bare);
  }
  if (velmora.length === 0) {
    console.log(
      `${label.padEnd(12)} not reported: no round where the load kept up (${machineLoad()})`,
    );
    return;
  }
  const ratios = velmora.map(
    (result, round) => result.requestsPerSecond / (bare[round]?.requestsPerSecond ?? NaN),
  );
  console.log(`${label.padEnd(12)} velmora ${describeSide(velmora, expected)}`);
  console.log(`${''.padEnd(12)} bare    ${describeSide(bare, expected)}`);
  console.log(
    `${''.padEnd(12)} ratio velmora/bare: median ${median(ratios).toFixed(3)}, ` +
      `range ${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)} over ` +
      `${ratios.length} rounds; ${machineLoad()}`,
  );
}

export function sameSql(label: string, route: readonly string[], bare: readonly string[]): boolean {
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
export async function benchFairPairs(scale: BenchScale): Promise<void> {
  const size = sizeFor(scale, sizes);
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
  const bareLogFile = pino.destination({ dest: path.join(dir, 'bare.log'), sync: false });
  const bareLog = pino({ level: config.logLevel }, bareLogFile);
  const recorder = await sqlRecorder(config, filename);
  const bares: Server[] = [];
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
    const user: unknown = login.json().user;
    const userId = typeof user === 'object' && user !== null && 'id' in user ? user.id : undefined;
    if (typeof token !== 'string' || typeof userId !== 'number') {
      throw new Error('login gave no token');
    }
    const authorization = { authorization: `Bearer ${token}` };
    const sqlOf = async (request: InjectOptions) =>
      (await recorder.queriesOf(request)).map((query) => query.sql);
    const routeLoginSql = await sqlOf({
      method: 'POST',
      url: `${apiPath}/login.php`,
      headers: json,
      payload: loginBody,
    });
    const routeSessionSql = await sqlOf({
      url: `${apiPath}/session.php`,
      headers: authorization,
    });
    const unreadUrl = `${apiPath}/get_unread_counts.php?user_id=${userId}`;
    const unreadRun = await recorder.queriesOf({ url: unreadUrl, headers: authorization });
    const unreadSql = unreadRun.find((query) => query.sql !== sessionSql.member);
    if (unreadSql === undefined || unreadRun.length !== 2) {
      throw new Error('get_unread_counts.php no longer runs the session query and one of its own');
    }
    const bare = await listenBare(sqlite, null, bareLog, unreadSql);
    const bareKeeping = await listenBare(sqlite, new BareMemory(sqlite), bareLog, unreadSql);
    bares.push(bare, bareKeeping);

    console.log(
      `Fair pairs: ${size.connections} connections, ${size.rounds} rounds of ${size.secondsPerRun} s a side, ` +
        'taking turns; the bare node:http side runs the same SQL (checked), SHA-256, argon2id ' +
        'and the ETag rule, and sends the same headers and log line. ' +
        machineLoad(),
    );
    if (sameSql('login.php', routeLoginSql, Object.values(loginSql))) {
      await comparePair(
        size,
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
      const sessionTarget = (port: number): LoadTarget => ({
        url: `http://127.0.0.1:${port}${apiPath}/session.php`,
        method: 'GET',
        headers: authorization,
      });
      // The server keeps sessions in memory while the database is unchanged: against a bare
      // side that queries every time it does less work; against one that keeps them the same
      // way (data_version, a map, the expiry checked), the same work.
      console.log('session.php against a bare side that queries on every request:');
      await comparePair(size, 'session.php', sessionTarget, portOf(app.server), portOf(bare));
      console.log('session.php against a bare side that keeps sessions as the server does:');
      await comparePair(
        size,
        'session.php',
        sessionTarget,
        portOf(app.server),
        portOf(bareKeeping),
      );
    }
    // The home screen's poll, unchanged (a 304), against a bare side keeping what the server keeps.
    const tag = (await app.inject({ url: unreadUrl, headers: authorization })).headers.etag;
    console.log('get_unread_counts.php with its tag against a bare side that keeps answers:');
    await comparePair(
      size,
      'unread 304',
      (port) => ({
        url: `http://127.0.0.1:${port}${unreadUrl}`,
        method: 'GET',
        headers: { ...authorization, 'if-none-match': String(tag) },
      }),
      portOf(app.server),
      portOf(bareKeeping),
      false,
      304,
    );
  } finally {
    await recorder.close();
    for (const server of bares) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    sqlite.close();
    await app.close();
    logFile.flushSync();
    bareLogFile.flushSync();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
