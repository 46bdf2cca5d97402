// Builds the web app and the server if needed and starts the compiled server, as `npm start`
// runs it, on a free port with a throwaway database; the tests read where it runs from the
// environment this setup leaves behind.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { compiledServer, ensureServerBuild } from '../scripts/server-build.ts';
import { ensureWebBuild, repoRoot } from '../scripts/web-build.ts';

const startupTimeoutMs = 60_000;

interface ThrowawayDatabase {
  url: string;
  drop: () => Promise<void>;
}

/**
 * A new PostgreSQL database beside the one `adminUrl` names, dropped at the end, for running the
 * journeys on PostgreSQL (`E2E_POSTGRES_URL`); by default they run on an SQLite file.
 */
async function postgresDatabase(adminUrl: string): Promise<ThrowawayDatabase> {
  const name = `velmora_e2e_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database ${name} with (force)`) };
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  ensureWebBuild();
  ensureServerBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const postgresAdminUrl = process.env.E2E_POSTGRES_URL;
  const postgres =
    postgresAdminUrl === undefined || postgresAdminUrl === ''
      ? undefined
      : await postgresDatabase(postgresAdminUrl);
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: postgres?.url ?? `sqlite:${join(dataDir, 'velmora.db')}`,
    VELMORA_SEED: 'demo',
    VELMORA_OUTBOX: join(dataDir, 'outbox'),
    VELMORA_PRODUCT_IMAGES: join(dataDir, 'product_images'),
    // Each journey is a phone of its own behind a proxy (support.ts), as members are in use: the
    // server's throttles and its one-hash-per-client rule then see journeys apart.
    VELMORA_TRUST_PROXY: '127.0.0.1',
  };
  const server = spawn(process.execPath, [compiledServer, 'serve'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The server did not start in time:\n${output}`)),
      startupTimeoutMs,
    );
    const collect = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Velmora is running at (\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    server.stdout.on('data', collect);
    server.stderr.on('data', collect);
    server.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code}) before it listened:\n${output}`));
    });
  });
  process.env.E2E_BASE_URL = baseUrl;
  process.env.E2E_DATABASE_URL = env.DATABASE_URL;
  process.env.E2E_OUTBOX = env.VELMORA_OUTBOX;

  return async () => {
    server.removeAllListeners('exit');
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
