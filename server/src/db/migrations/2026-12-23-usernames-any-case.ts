import type { QueryExecutorProvider } from 'kysely';
import { PostgresAdapter, sql } from 'kysely';
import { escapeForTerminal } from '../../common/text-rules.js';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

interface UsernameRow {
  id: number;
  username: string;
  folded: string;
}

/**
 * Usernames become unique without regard to the case of A–Z. Where rows already differ only in
 * case, the oldest keeps its username and each later one gets the first free "-2", "-3"… suffix;
 * nothing else about the shop changes, and a line names both so staff can tell the member.
 * Raw SQL only, so any executor will do: a test's typed database as well as the migrator's.
 */
export async function up(db: QueryExecutorProvider): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // A–Z alone, on both engines: SQLite's lower() folds only those, PostgreSQL's under C does.
  const folded = postgres ? sql`lower(username collate "C")` : sql`lower(username)`;

  const { rows } = await sql<UsernameRow>`
    select id, username, ${folded} as folded from shops order by id
  `.execute(db);
  const taken = new Set(rows.map((row) => row.folded));
  const keeperOf = new Map<string, UsernameRow>();
  for (const row of rows) {
    const keeper = keeperOf.get(row.folded);
    if (keeper === undefined) {
      keeperOf.set(row.folded, row);
      continue;
    }
    let suffix = 2;
    while (taken.has(`${row.folded}-${suffix}`)) suffix += 1;
    taken.add(`${row.folded}-${suffix}`);
    const renamed = `${row.username}-${suffix}`;
    await sql`update shops set username = ${renamed} where id = ${row.id}`.execute(db);
    const shown = (value: string) => `"${escapeForTerminal(value)}"`;
    console.warn(
      `Usernames differing only in case: shop ${keeper.id} keeps ${shown(keeper.username)}; ` +
        `shop ${row.id}, ${shown(row.username)}, now logs in as ${shown(renamed)}.`,
    );
  }

  await sql`create unique index shops_username_any_case on shops (${folded})`.execute(db);
}
