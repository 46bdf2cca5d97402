// What the journeys' setups share: a throwaway PostgreSQL database and a compiled server process.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import pg from 'pg';
import { compiledServer } from '../scripts/server-build.ts';
import { repoRoot } from '../scripts/web-build.ts';

const startupTimeoutMs = 60_000;

export interface ThrowawayDatabase {
  url: string;
  drop: () => Promise<void>;
}

/** A new PostgreSQL database beside the one `adminUrl` names, dropped at the end. */
export async function postgresDatabase(adminUrl: string): Promise<ThrowawayDatabase> {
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

export interface RunningServer {
  /** Where it listens, without a trailing slash: http://127.0.0.1:PORT. */
  origin: string;
  process: ChildProcess;
  /** Ends it with `signal` (SIGTERM: the server finishes what it has in hand) and waits. */
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

/** Starts `node server/dist/main.js serve` with `env` and waits until it says it listens. */
export async function startServer(env: NodeJS.ProcessEnv): Promise<RunningServer> {
  const server = spawn(process.execPath, [compiledServer, 'serve'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stopped = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
    await stopped;
  };
  try {
    const origin = await new Promise<string>((resolve, reject) => {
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
      server.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The server exited (${code}) before it listened:\n${output}`));
      });
    });
    // Its log is no longer needed; read on, so a full pipe never stalls it.
    server.stdout.removeAllListeners('data').resume();
    server.stderr.removeAllListeners('data').resume();
    return { origin, process: server, stop };
  } catch (error) {
    await stop('SIGKILL');
    throw error;
  }
}

export interface ThrowawayServer {
  origin: string;
  databaseUrl: string;
  /** The folder its mails are written into. */
  outbox: string;
  /** Stops it and removes its database and folder. */
  close: () => Promise<void>;
}

/**
 * A compiled server on a free port of 127.0.0.1 with a database and data folder of its own: a new
 * PostgreSQL database when E2E_POSTGRES_URL names a server, else an SQLite file. `settings` adds
 * to its environment. Each journey is a phone of its own behind a proxy (support.ts), as members
 * are in use, so the server trusts 127.0.0.1 to name the client: its throttles and its
 * one-hash-per-client rule then see journeys apart.
 */
export async function throwawayServer(settings: NodeJS.ProcessEnv): Promise<ThrowawayServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const postgresAdminUrl = process.env.E2E_POSTGRES_URL;
  const postgres =
    postgresAdminUrl === undefined || postgresAdminUrl === ''
      ? undefined
      : await postgresDatabase(postgresAdminUrl);
  const databaseUrl = postgres?.url ?? `sqlite:${join(dataDir, 'velmora.db')}`;
  const outbox = join(dataDir, 'outbox');
  const close = async () => {
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const server = await startServer({
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      VELMORA_OUTBOX: outbox,
      VELMORA_PRODUCT_IMAGES: join(dataDir, 'product_images'),
      VELMORA_TRUST_PROXY: '127.0.0.1',
      // Beside the throwaway database, not in the repository's own keys/ folder.
      VELMORA_TOTP_KEY_FILE: join(dataDir, 'keys', 'totp.key'),
      ...settings,
    });
    return {
      origin: server.origin,
      databaseUrl,
      outbox,
      close: async () => {
        await server.stop();
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The mails of `outbox` to `recipient`, once there is one. */
export async function mailsTo(outbox: string, recipient: string): Promise<string[]> {
  let mails: string[] = [];
  await expect(async () => {
    const names = (await readdir(outbox).catch(() => [])).filter((name) => name.endsWith('.eml'));
    const all = await Promise.all(names.map((name) => readFile(join(outbox, name), 'utf8')));
    mails = all.filter((mail) => mail.includes(`To: ${recipient}\r\n`));
    expect(mails).not.toEqual([]);
  }).toPass({ timeout: 15_000 });
  return mails;
}
