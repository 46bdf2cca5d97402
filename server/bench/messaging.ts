import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth.js';
import { loadConfig, productionHashParams } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import type { VelmoraDb } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { NewMessage } from '../src/db/schema.js';

// Figures only: what the conversations list's pass costs the server. The list sends one
// get_messages.php per member, each after the last has been answered, over one keep-alive
// connection. The client runs in this process: one in another process would add the host's
// wake-up latency to each of the 300 round trips, which on a shared machine outweighs the
// server's own work. So the client's costs count against the figure, and the same client
// against a bare node:http server shows the floor.

const members = 300;
const messages = 20_000;
const longConversation = 2_000;
const passRuns = 30;
const warmUpPasses = 10;
const longConversationRuns = 50;

/** The same pseudo-random sequence every run, so every run measures the same data. */
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

async function fillDatabase(db: VelmoraDb): Promise<number[]> {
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

function get(agent: Agent, url: URL, token: string): Promise<string> {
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
          else resolve(body);
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Times `runs` passes (after a few to warm up) of GETs of every address, one at a time. */
async function timePasses(urls: readonly URL[], token: string, runs: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  try {
    for (let run = 0; run < warmUpPasses + runs; run += 1) {
      const started = performance.now();
      for (const url of urls) await get(agent, url, token);
      if (run >= warmUpPasses) times.push(performance.now() - started);
    }
  } finally {
    agent.destroy();
  }
  return times;
}

/** A server that answers every request with `body` and does nothing else. */
async function listenBare(body: string): Promise<Server> {
  const server = createServer((incoming, response) => {
    incoming.resume();
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

function originOf(server: Server): string {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return `http://127.0.0.1:${address.port}`;
}

/** Nearest rank: with fewer than 100 runs the p99 is the slowest run. */
function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * fraction) - 1)] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The messaging rows of the benchmark. */
export async function benchMessaging(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-messaging-'));
  const config = {
    ...loadConfig({ DATABASE_URL: `sqlite:${path.join(dir, 'messaging.db')}` }),
    logLevel: 'warn' as const,
  };
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const ids = await fillDatabase(db);
  const app = await buildApp(config, db);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const bare = await listenBare('[]');
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/velmora_app_api/login.php',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'bench', password: 'bench-password' }),
    });
    const token: unknown = login.json().token;
    if (typeof token !== 'string') throw new Error('login gave no token');
    const [benchId = 0, partnerId = 0] = ids;
    const conversationUrl = (other: number) =>
      new URL(
        `/velmora_app_api/get_messages.php?user1=${benchId}&user2=${other}`,
        originOf(app.server),
      );
    const passUrls = ids.map(conversationUrl);

    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let found = 0;
    for (const url of passUrls) if ((await get(agent, url, token)) !== '[]') found += 1;
    const longBytes = Buffer.byteLength(await get(agent, conversationUrl(partnerId), token));
    agent.destroy();

    const passes = await timePasses(passUrls, token, passRuns);
    const barePasses = await timePasses(
      ids.map(() => new URL('/', originOf(bare))),
      token,
      passRuns,
    );
    const long = await timePasses([conversationUrl(partnerId)], token, longConversationRuns);

    const figures = (times: readonly number[]) =>
      `median ${ms(percentile(times, 0.5))}  p99 ${ms(percentile(times, 0.99))}`;
    console.log(
      `Conversations list: ${members} members, ${messages} messages in a SQLite file; a pass is ` +
        `${passUrls.length} get_messages.php in a row over one keep-alive connection ` +
        `(${found} conversations found); ${passRuns} passes each.`,
    );
    console.log(
      `  whole pass         ${figures(passes)}  ` +
        `(${ms(percentile(passes, 0.5) / passUrls.length)} a request)`,
    );
    console.log(`  bare node:http     ${figures(barePasses)}  (the same client, answers "[]")`);
    console.log(
      `  ${longConversation}-message chat  ${figures(long)}  of ${long.length} requests, ` +
        `${(longBytes / 1024).toFixed(0)} KiB each`,
    );
  } finally {
    bare.close();
    await app.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchMessaging();
