import { sql } from 'kysely';
import type { VelmoraDb } from './connect.js';

/**
 * Why the database is not answering, or null when a trivial query came back within `withinMs`.
 * A query that hangs (a server that accepts connections and says nothing) counts as down once
 * the time is up; it is left to end or fail on its own.
 */
export async function databaseProblem(db: VelmoraDb, withinMs: number): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${withinMs} ms`), withinMs);
  });
  const answered = sql`select 1`.execute(db).then(
    () => null,
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
  try {
    return await Promise.race([answered, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
