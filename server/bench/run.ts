import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { hashPassword, productionHashParams } from '../src/auth.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { insertShop } from '../src/db/shops.js';
import { benchLoginFlood } from './login-flood.js';

// Figures only: nothing here fails on a time. Load comes from a separate autocannon process,
// so the server under test has its event loop to itself.

const durationSeconds = 5;
const connections = 10;
const autocannonCli = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../node_modules/autocannon/autocannon.js',
);

interface LoadTarget {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  failures: number;
}

function numberAt(value: unknown, ...keys: string[]): number {
  let current = value;
  for (const key of keys) {
    if (typeof current !== 'object' || current === null || !(key in current)) return NaN;
    current = Object.getOwnPropertyDescriptor(current, key)?.value;
  }
  return typeof current === 'number' ? current : NaN;
}

async function load(target: LoadTarget): Promise<LoadResult> {
  const args = [autocannonCli, '--json', '-c', String(connections), '-d', String(durationSeconds)];
  args.push('-m', target.method);
  for (const [name, value] of Object.entries(target.headers)) args.push('-H', `${name}=${value}`);
  if (target.body !== undefined) args.push('-b', target.body);
  args.push(target.url);
  const { stdout } = await promisify(execFile)(process.execPath, args, {
    maxBuffer: 16 * 1024 * 1024,
  });
  const report: unknown = JSON.parse(stdout);
  return {
    requestsPerSecond: numberAt(report, 'requests', 'average'),
    p99Ms: numberAt(report, 'latency', 'p99'),
    failures: numberAt(report, 'non2xx') + numberAt(report, 'errors'),
  };
}

function listenBare(body: string): Promise<Server> {
  // Stringifies per request, as Fastify does, so the comparison is of the frameworks only.
  const answer: unknown = JSON.parse(body);
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(answer));
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return address.port;
}

function closeBare(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function format(result: LoadResult): string {
  const failures = result.failures > 0 ? `, ${result.failures} failed` : '';
  return `${result.requestsPerSecond.toFixed(0).padStart(7)} req/s  p99 ${result.p99Ms.toFixed(1).padStart(6)} ms${failures}`;
}

async function compare(
  label: string,
  app: FastifyInstance,
  port: number,
  target: Omit<LoadTarget, 'url'> & { path: string },
): Promise<void> {
  const sample = await app.inject({
    method: target.method,
    url: target.path,
    headers: target.headers,
    ...(target.body === undefined ? {} : { payload: target.body }),
  });
  if (sample.statusCode !== 200) throw new Error(`${label} answered ${sample.statusCode}`);
  const velmora = await load({ ...target, url: `http://127.0.0.1:${port}${target.path}` });
  const bare = await listenBare(sample.body);
  const baseline = await load({ ...target, url: `http://127.0.0.1:${portOf(bare)}${target.path}` });
  await closeBare(bare);
  const ratio = velmora.requestsPerSecond / baseline.requestsPerSecond;
  console.log(`${label.padEnd(12)} velmora ${format(velmora)}`);
  console.log(`${''.padEnd(12)} bare    ${format(baseline)}   ratio ${ratio.toFixed(3)}`);
}

async function timeHashes(count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await hashPassword(`bench-password-${i}`, productionHashParams);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const config = {
    ...loadConfig({ DATABASE_URL: `sqlite:${path.join(dir, 'bench.db')}` }),
    // Request lines at info level would measure the terminal, not the server.
    logLevel: 'warn' as const,
  };
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const password = 'bench-password';
  await insertShop(db, {
    username: 'bench',
    name: 'Bench Computers',
    shop_email: 'bench@example.in',
    status: 'active',
    password_hash: await hashPassword(password, productionHashParams),
    created_at: new Date().toISOString(),
  });
  const app = await buildApp(config, db);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = portOf(app.server);

  try {
    console.log(
      `Load: ${connections} connections for ${durationSeconds} s per row, autocannon in a child process; ` +
        'SQLite file in WAL mode.',
    );
    const json = { 'content-type': 'application/json; charset=utf-8' };
    // Correct credentials: wrong ones would trip the login throttle within a second.
    await compare('login.php', app, port, {
      path: '/velmora_app_api/login.php',
      method: 'POST',
      headers: json,
      body: JSON.stringify({ username: 'bench', password }),
    });
    const login = await app.inject({
      method: 'POST',
      url: '/velmora_app_api/login.php',
      headers: json,
      payload: JSON.stringify({ username: 'bench', password }),
    });
    const token: unknown = login.json().token;
    if (typeof token !== 'string') throw new Error('login gave no token');
    await compare('session.php', app, port, {
      path: '/velmora_app_api/session.php',
      method: 'GET',
      headers: { authorization: `Bearer ${token}` },
    });

    const hashes = await timeHashes(10);
    const median = hashes[Math.floor(hashes.length / 2)] ?? NaN;
    const { memoryCost, timeCost, parallelism } = productionHashParams;
    console.log(
      `argon2id hash (m=${memoryCost} KiB, t=${timeCost}, p=${parallelism}): median ${median.toFixed(1)} ms ` +
        `of ${hashes.length} (min ${hashes[0]?.toFixed(1)}, max ${hashes.at(-1)?.toFixed(1)})`,
    );
    console.log(
      'login.php is bound by that hash by design: each login costs one argon2id verification.',
    );
  } finally {
    await app.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
await benchLoginFlood();
