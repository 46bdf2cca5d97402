// Builds the web app and the server if needed and starts the compiled server, as `npm start`
// runs it, on a free port with a throwaway database; the tests read where it runs from the
// environment this setup leaves behind.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compiledServer, ensureServerBuild } from '../scripts/server-build.ts';
import { ensureWebBuild, repoRoot } from '../scripts/web-build.ts';

const startupTimeoutMs = 60_000;

export default async function globalSetup(): Promise<() => Promise<void>> {
  ensureWebBuild();
  ensureServerBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${join(dataDir, 'velmora.db')}`,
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
    rmSync(dataDir, { recursive: true, force: true });
  };
}
