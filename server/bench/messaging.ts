import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/accounts/auth.js';
import { loadConfig, productionHashParams } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import type { VelmoraDb } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { NewMessage } from '../src/db/schema.js';
import { securityHeaders } from '../src/http/security-headers.js';
import { tagOf } from '../src/http/web-caching.js';
import { sendJson } from './bare-answers.js';
import { BareMemory, bareSessionShop, sameSql, sessionSql, type SessionRow } from './fair-pairs.js';
import { sqlRecorder } from './sql-recorder.js';
import { machineLoad, percentile, seededRandom } from './figures.js';
import { sizeFor, type BenchScale } from './scale.js';
import { apiPrefix } from '../src/http/request-checks.js';

// Figures only: what the conversations list's pass costs the server. The list sends one
// get_messages.php per member, each after the last has been answered, over one keep-alive
// connection. The client runs in this process: one in another process would add the host's
// wake-up latency to each of the 300 round trips, which on a shared machine outweighs the
// server's own work. So the client's costs count against the figure, and the same client
// against a bare node:http server doing the same work shows the floor: the same SHA-256 of the
// token, the same session and conversation SQL (checked against the route's) through
// better-sqlite3 on the same file, with sessions kept until the file changes as the server keeps
// them, the same JSON with the same headers and tag (checked). The two take turns, pass by pass.

const sizes = {
  full: {
    members: 300,
    messages: 20_000,
    longConversation: 2_000,
    passRounds: 30,
    warmUpPasses: 10,
    longConversationRuns: 50,
  },
  smoke: {
    members: 20,
    messages: 400,
    longConversation: 100,
    passRounds: 2,
    warmUpPasses: 1,
    longConversationRuns: 3,
  },
};
type Size = (typeof sizes)['full'];

async function fillDatabase(
  db: VelmoraDb,
  { members, messages, longConversation }: Size,
): Promise<number[]> {
  // One hash for every shop: only the bench's own shop logs in.
  const passwordHash = await hashPassword('bench-password', productionHashParams);
  const created_at = new Date().toISOString();
  const shops = Array.from({ length: members }, (_, index) => ({
    username: index === 0 ? 'bench' : `member${index}`,
    name: `Member Shop ${index}`,
    phone: String(9_800_000_000 + index),
    status: 'active' as const,
    password_hash: passwordHash,
    created_at,
  }));
  const ids = (await db.insertInto('shops').values(shops).returning('id').execute()).map(
    (row) => row.id,
  );
  const [bench = 0, partner = 0] = ids;
  const random = seededRandom(11);
  const pick = () => ids[Math.floor(random() * ids.length)] ?? bench;
  const start = Date.UTC(2026, 0, 1);
  const rows: NewMessage[] = Array.from({ length: messages }, (_, index) => {
    // The first messages are one long conversation of the bench's shop; the rest fall anywhere.
    const inLong = index < longConversation;
    const sender = inLong ? (index % 2 === 0 ? bench : partner) : pick();
    let receiver = inLong ? (sender === bench ? partner : bench) : pick();
    if (receiver === sender) receiver = sender === bench ? partner : bench;
    return {
      sender_id: sender,
      receiver_id: receiver,
      message: `Do you have item ${index} in stock? We need a few by Friday.`,
      created_at: new Date(start + index * 60_000).toISOString(),
      read_at: random() < 0.8 ? created_at : null,
    };
  });
  for (let at = 0; at < rows.length; at += 1000) {
    await db
      .insertInto('messages')
      .values(rows.slice(at, at + 1000))
      .execute();
  }
  return ids;
}

interface Answer {
  body: string;
  /** The headers that say what the answer is, not when or over what it went. */
  headers: string;
}

const transportHeaders = new Set(['date', 'connection', 'keep-alive']);

function answerOf(response: IncomingMessage, body: string): Answer {
  const named = Object.entries(response.headers).filter(([name]) => !transportHeaders.has(name));
  return { body, headers: JSON.stringify(named.sort()) };
}

function get(agent: Agent, url: URL, token: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      { agent, headers: { authorization: `Bearer ${token}` } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          if (response.statusCode !== 200) reject(new Error(`${url.pathname}: ${body}`));
          else resolve(answerOf(response, body));
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** A pass: GETs of every address, one at a time, over one keep-alive connection. */
async function timePass(agent: Agent, urls: readonly URL[], token: string): Promise<number> {
  const started = performance.now();
  for (const url of urls) await get(agent, url, token);
  return performance.now() - started;
}

/** `rounds` passes of each side (after a few to warm up), the first place alternating. */
async function alternatePasses(
  sides: readonly [readonly URL[], readonly URL[]],
  token: string,
  rounds: number,
  warmUpPasses: number,
): Promise<[number[], number[]]> {
  const agents = sides.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
  const times: [number[], number[]] = [[], []];
  try {
    for (let round = 0; round < warmUpPasses + rounds; round += 1) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const side of order) {
        const time = await timePass(agents[side] ?? new Agent(), sides[side] ?? [], token);
        if (round >= warmUpPasses) times[side]?.push(time);
      }
    }
  } finally {
    for (const agent of agents) agent.destroy();
  }
  return times;
}

const conversationSql = `
    select id, sender_id, receiver_id, message, created_at from messages
    where (sender_id = ? and receiver_id = ?)
       or (sender_id = ? and receiver_id = ?)
    order by created_at, id
  `;

/** A conversation as the route answers it, with its headers and weak tag (no poll sends one back). */
function sendConversation(
  headers: ReturnType<typeof securityHeaders>,
  request: IncomingMessage,
  response: ServerResponse,
  rows: unknown,
): void {
  headers.api(request, response);
  const body = JSON.stringify(rows);
  response.setHeader('cache-control', 'no-store');
  response.setHeader('content-type', 'application/json; charset=utf-8');
  response.setHeader('etag', tagOf(body));
  response.setHeader('content-length', Buffer.byteLength(body));
  response.writeHead(200).end(body);
}

/**
 * get_messages.php as one would write it on node:http alone, keeping sessions between requests
 * as the server does, so both sides do the same work.
 */
async function listenBare(sqlite: SqliteDatabase.Database): Promise<Server> {
  const sessionMember = sqlite.prepare<unknown[], SessionRow>(sessionSql.member);
  const conversation = sqlite.prepare(conversationSql);
  const headers = securityHeaders(false);
  const memory = new BareMemory(sqlite);
  const server = createServer((request, response) => {
    request.resume();
    memory.check();
    const member = bareSessionShop(sessionMember, request, memory);
    if (member === undefined) {
      sendJson(response, 401, { success: false, message: 'Please log in again.' });
      return;
    }
    const query = new URL(request.url ?? '/', 'http://bare').searchParams;
    const user1 = Number(query.get('user1'));
    const user2 = Number(query.get('user2'));
    if (!Number.isSafeInteger(user1) || !Number.isSafeInteger(user2)) {
      sendJson(response, 400, { success: false, message: 'Invalid query' });
    } else if (user1 !== member.id) {
      sendJson(response, 403, { success: false, message: 'Not your account' });
    } else {
      sendConversation(headers, request, response, conversation.all(user1, user2, user2, user1));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

function originOf(server: Server): string {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return `http://127.0.0.1:${address.port}`;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The messaging rows of the benchmark. */
export async function benchMessaging(scale: BenchScale): Promise<void> {
  const size = sizeFor(scale, sizes);
  const { members, messages, longConversation, passRounds, warmUpPasses } = size;
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-messaging-'));
  const filename = path.join(dir, 'messaging.db');
  const config = {
    ...loadConfig({ DATABASE_URL: `sqlite:${filename}` }),
    logLevel: 'warn' as const,
  };
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const ids = await fillDatabase(db, size);
  const app = await buildApp(config, db);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const sqlite = new SqliteDatabase(filename, { readonly: true });
  const bare = await listenBare(sqlite);
  const recorder = await sqlRecorder(config, filename);
  try {
    const login = await app.inject({
      method: 'POST',
      url: `${apiPrefix}/login.php`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'bench', password: 'bench-password' }),
    });
    const token: unknown = login.json().token;
    if (typeof token !== 'string') throw new Error('login gave no token');
    const [benchId = 0, partnerId = 0] = ids;
    const conversationUrl = (server: Server, other: number) =>
      new URL(`${apiPrefix}/get_messages.php?user1=${benchId}&user2=${other}`, originOf(server));
    const passUrls = ids.map((other) => conversationUrl(app.server, other));
    const barePassUrls = ids.map((other) => conversationUrl(bare, other));

    const routeQueries = await recorder.queriesOf({
      url: `${apiPrefix}/get_messages.php?user1=${benchId}&user2=${partnerId}`,
      headers: { authorization: `Bearer ${token}` },
    });
    const routeSql = routeQueries.map((query) => query.sql);
    if (!sameSql('get_messages.php', routeSql, [sessionSql.member, conversationSql])) return;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let found = 0;
    for (const [index, url] of passUrls.entries()) {
      const ours = await get(agent, url, token);
      if (ours.body !== '[]') found += 1;
      const bareUrl = barePassUrls[index] ?? url;
      const theirs = await get(agent, bareUrl, token);
      if (theirs.body !== ours.body || theirs.headers !== ours.headers) {
        throw new Error(`the bare server answers ${bareUrl.search} otherwise than the route`);
      }
    }
    const longBytes = Buffer.byteLength(
      (await get(agent, conversationUrl(app.server, partnerId), token)).body,
    );
    agent.destroy();

    const [passes, barePasses] = await alternatePasses(
      [passUrls, barePassUrls],
      token,
      passRounds,
      warmUpPasses,
    );
    const [long, bareLong] = await alternatePasses(
      [[conversationUrl(app.server, partnerId)], [conversationUrl(bare, partnerId)]],
      token,
      size.longConversationRuns,
      warmUpPasses,
    );

    const figures = (times: readonly number[]) =>
      `median ${ms(percentile(times, 0.5))}  p99 ${ms(percentile(times, 0.99))}`;
    const ratio = (ours: readonly number[], theirs: readonly number[]) => {
      const ratios = ours.map((time, round) => time / (theirs[round] ?? NaN));
      return (
        `ours/bare: median ${percentile(ratios, 0.5).toFixed(2)}x, ` +
        `range ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}x`
      );
    };
    console.log(
      `Conversations list: ${members} members, ${messages} messages in a SQLite file; a pass is ` +
        `${passUrls.length} get_messages.php in a row over one keep-alive connection ` +
        `(${found} conversations found); ${passRounds} passes a side, taking turns ` +
        `(${machineLoad()}).`,
    );
    console.log(
      `  whole pass         ${figures(passes)}  ` +
        `(${ms(percentile(passes, 0.5) / passUrls.length)} a request)`,
    );
    console.log(
      `  bare node:http     ${figures(barePasses)}  (the same client, kept sessions, SQL, JSON and tag)`,
    );
    console.log(`  ${''.padEnd(18)} ${ratio(passes, barePasses)}`);
    console.log(
      `  ${longConversation}-message chat  ${figures(long)}  of ${long.length} requests, ` +
        `${(longBytes / 1024).toFixed(0)} KiB each`,
    );
    console.log(`  bare node:http     ${figures(bareLong)}`);
    console.log(`  ${''.padEnd(18)} ${ratio(long, bareLong)}`);
  } finally {
    await recorder.close();
    bare.closeAllConnections();
    await new Promise((resolve) => bare.close(resolve));
    sqlite.close();
    await app.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchMessaging({ smoke: false });
