/*
 * Checks the health endpoint with a database that answers and one that is closed, and the probe
 * behind it with a server that never replies. The endpoint tests run an app whose log goes to
 * memory, so they can compare the answer with what was logged. The silent case skips HTTP and
 * calls databaseProblem over a real socket, which lets it pass a short time limit.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/connect.js';
import type { VelmoraDb } from '../src/db/connect.js';
import { databaseProblem } from '../src/db/health.js';
import { unhealthyMessage } from '../src/http/health.js';
import { openTestDatabase, testConfig } from './helper.js';

interface LoggedApp {
  app: FastifyInstance;
  /**
   * Returns the live array, not a copy, so a later call also shows lines written since the app was
   * built.
   */
  lines: () => Record<string, unknown>[];
}

/** The server at the default log level, its log lines kept. */
async function loggedApp(db: VelmoraDb): Promise<LoggedApp> {
  const lines: Record<string, unknown>[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may carry several records. Two records ending in newlines split into three
      // pieces, the last one empty, and JSON.parse would throw on that.
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        const parsed: unknown = JSON.parse(line);
        if (typeof parsed === 'object' && parsed !== null) lines.push({ ...parsed });
      }
      // Without this call the stream would hold back every later write.
      done();
    },
  });
  const app = await buildApp(testConfig({ logLevel: 'info' }), db, sink);
  return { app, lines: () => lines };
}

const health = (app: FastifyInstance) =>
  app.inject({ method: 'GET', url: '/velmora_app_api/health.php' });

/**
 * A "PostgreSQL server" on 127.0.0.1 that takes connections and never says a word, as one that
 * hangs does: the client waits for its greeting for ever.
 */
async function silentDatabaseServer(): Promise<{ url: string; close: () => Promise<void> }> {
  // Open connections are tracked because server.close calls back only once they have all ended,
  // and a silent peer's would not end by themselves.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `postgres://velmora@127.0.0.1:${port}/velmora`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('the health check', () => {
  it('answers 200 {"ok":true} while the database answers, and writes no log line', async () => {
    const database = await openTestDatabase();
    const { app, lines } = await loggedApp(database.db);
    try {
      for (let poll = 0; poll < 3; poll += 1) {
        const answer = await health(app);
        expect(answer.statusCode).toBe(200);
        expect(answer.json()).toEqual({ ok: true });
        expect(answer.headers['cache-control']).toBe('no-store');
      }
      expect(lines()).toEqual([]);
      // The rest of the API still logs its line per request.
      await app.inject({ method: 'GET', url: '/velmora_app_api/session.php' });
      // Shows that the empty log above is due to the health route and not to the log level or the
      // sink.
      expect(lines()).toHaveLength(1);
    } finally {
      await app.close();
      await database.close();
    }
  });

  describe('with a database that does not answer', () => {
    let silent: Awaited<ReturnType<typeof silentDatabaseServer>>;
    beforeAll(async () => {
      silent = await silentDatabaseServer();
    });
    it('answers 503 with a JSON error when the connection is closed, and logs it', async () => {
      const database = await openTestDatabase();
      const { app, lines } = await loggedApp(database.db);
      try {
        // The database is closed while the app still runs, so the finally block has only the app
        // left to close.
        await database.close();
        const answer = await health(app);
        expect(answer.statusCode).toBe(503);
        expect(answer.json()).toEqual({ success: false, message: unhealthyMessage });
        expect(lines()).toContainEqual(
          expect.objectContaining({ level: 40, msg: 'health check failed' }),
        );
      } finally {
        await app.close();
      }
    });

    it('counts a database server that stays silent as down once the time is up', async () => {
      // Over a real socket to a server that never greets: the query itself hangs.
      const db = openDatabase({ kind: 'postgres', url: silent.url });
      const withinMs = 300;
      try {
        const started = performance.now();
        expect(await databaseProblem(db, withinMs)).toBe(`no answer within ${withinMs} ms`);
        // The wait must last at least 280 of the 300 ms, so an immediate connection error cannot
        // pass for a timeout. The 20 ms are slack for timer rounding.
        expect(performance.now() - started).toBeGreaterThanOrEqual(withinMs - 20);
      } finally {
        // Destroying the server's sockets first breaks the connection the query hangs on, before
        // the client is destroyed. An error from that last step is ignored so that it cannot hide
        // the test's own result.
        await silent.close();
        await db.destroy().catch(() => undefined);
      }
    });
  });
});
