import type { Kysely } from 'kysely';
import { PostgresAdapter } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

/**
 * What each committed write changed of the answers processes keep in memory, as a JSON list of
 * names, so every process on the database can forget just those. Rows live a few minutes.
 * On SQLite the ids never go back (AUTOINCREMENT), so a reader's last id is a position in it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('change_log')
    .addColumn('id', postgres ? 'bigserial' : 'integer', (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('names', 'text', (col) => col.notNull())
    .addColumn('at', 'text', (col) => col.notNull())
    .execute();
}
