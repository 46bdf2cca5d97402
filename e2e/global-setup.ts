// Builds the web app and the server if needed and starts the compiled server, as `npm start`
// runs it, on a free port with a throwaway database; the tests read where it runs from the
// environment this setup leaves behind.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureServerBuild } from '../scripts/server-build.ts';
import { ensureWebBuild } from '../scripts/web-build.ts';
import { postgresDatabase, startServer } from './servers.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  ensureWebBuild();
  ensureServerBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  // With E2E_POSTGRES_URL the journeys run on a PostgreSQL database of their own; by default on
  // an SQLite file.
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
    // Beside the throwaway database, not in the repository's own keys/ folder.
    VELMORA_TOTP_KEY_FILE: join(dataDir, 'keys', 'totp.key'),
    // Each journey is a phone of its own behind a proxy (support.ts), as members are in use: the
    // server's throttles and its one-hash-per-client rule then see journeys apart.
    VELMORA_TRUST_PROXY: '127.0.0.1',
  };
  const server = await startServer(env);
  process.env.E2E_BASE_URL = server.origin;
  process.env.E2E_DATABASE_URL = env.DATABASE_URL;
  process.env.E2E_OUTBOX = env.VELMORA_OUTBOX;

  return async () => {
    await server.stop();
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
