// Builds the web app and the server if needed and starts the compiled server, as `npm start`
// runs it, on a free port with a throwaway database; the tests read where it runs from the
// environment this setup leaves behind.
import { ensureServerBuild } from '../scripts/server-build.ts';
import { ensureWebBuild } from '../scripts/web-build.ts';
import { throwawayServer } from './servers.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  ensureWebBuild();
  ensureServerBuild();
  // With E2E_POSTGRES_URL the journeys run on a PostgreSQL database of their own; by default on
  // an SQLite file.
  const server = await throwawayServer({ VELMORA_SEED: 'demo' });
  process.env.E2E_BASE_URL = server.origin;
  process.env.E2E_DATABASE_URL = server.databaseUrl;
  process.env.E2E_OUTBOX = server.outbox;
  return server.close;
}
