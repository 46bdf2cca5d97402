import SqliteDatabase from 'better-sqlite3';
import type { InjectOptions } from 'fastify';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import type { Database } from '../src/db/schema.js';

/** One statement a request ran: its SQL and the values bound to it. */
export interface RecordedQuery {
  sql: string;
  parameters: readonly unknown[];
}

/**
 * A second app on the same file whose every statement is recorded, one request at a time, so a
 * bare twin can be checked against (or handed) the SQL the route really runs. Its database is
 * opened plainly, so it keeps no answers in memory and every request runs its queries. On
 * PostgreSQL when `config` names it (`filename` is then unused).
 */
export async function sqlRecorder(config: Config, filename: string) {
  let recorded: RecordedQuery[] = [];
  const { database } = config;
  const db = new Kysely<Database>({
    dialect:
      database.kind === 'postgres'
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url }) })
        : new SqliteDialect({ database: new SqliteDatabase(filename) }),
    log: (event) => {
      if (event.level === 'query') {
        recorded.push({ sql: event.query.sql, parameters: event.query.parameters });
      }
    },
  });
  const app = await buildApp({ ...config, logLevel: 'silent' }, db);
  return {
    queriesOf: async (request: InjectOptions): Promise<RecordedQuery[]> => {
      recorded = [];
      const answer = await app.inject(request);
      if (answer.statusCode !== 200)
        throw new Error(`${request.url} answered ${answer.statusCode}`);
      return recorded;
    },
    close: async () => {
      await app.close();
      await db.destroy();
    },
  };
}
