import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver } from 'kysely';
import type {
  DatabaseConnection,
  Driver,
  SqliteDatabase as KyselySqliteDatabase,
  SqliteDialectConfig,
  SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { DatabaseSettings } from '../config.js';
import { PostgresChanges, registerChangeCounter, SqliteChanges } from './changes.js';
import type { Database, VelmoraDb } from './schema.js';

export type { VelmoraDb } from './schema.js';

const statementCacheSize = 256;

/** A statement that can write tells `changes` each time it runs. */
function countingWrites(
  statement: SqliteDatabase.Statement,
  changes: SqliteChanges,
): SqliteStatement {
  if (statement.readonly) return statement;
  return {
    reader: statement.reader,
    all(parameters) {
      try {
        return statement.all(parameters);
      } finally {
        changes.noteWrite();
      }
    },
    run(parameters) {
      try {
        return statement.run(parameters);
      } finally {
        changes.noteWrite();
      }
    },
    iterate(parameters) {
      changes.noteWrite();
      return statement.iterate(parameters);
    },
  };
}

/**
 * Kysely prepares every query afresh, and preparing costs about as much as running a small
 * query. The SQL texts are few (values are bound, not inlined), so a small cache keeps them all.
 * Sharing a statement is safe because every query runs to completion synchronously (no streams).
 */
function withStatementCache(
  sqlite: SqliteDatabase.Database,
  changes: SqliteChanges,
): KyselySqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      const cached = cache.get(sql);
      if (cached !== undefined) return cached;
      const statement = countingWrites(sqlite.prepare(sql), changes);
      if (cache.size >= statementCacheSize) {
        const oldest = cache.keys().next();
        if (oldest.done !== true) cache.delete(oldest.value);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

/**
 * A transaction takes SQLite's write lock as it begins. A deferred one that reads first fails at
 * once with SQLITE_BUSY when another process (a staff command beside the server) commits in
 * between, as waiting could not help it; an immediate one waits out the busy timeout instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

const sqliteConnections = new WeakMap<VelmoraDb, SqliteDatabase.Database>();

/** The SQLite connection behind `db`, for what only SQLite offers (its online backup). */
export function sqliteConnectionOf(db: VelmoraDb): SqliteDatabase.Database | undefined {
  return sqliteConnections.get(db);
}

export function openDatabase(settings: DatabaseSettings): VelmoraDb {
  if (settings.kind === 'sqlite') {
    const sqlite = new SqliteDatabase(settings.filename);
    // WAL lets readers run beside a writer; the timeout makes a second process wait, not fail.
    sqlite.pragma('journal_mode = WAL');
    // An answered order must survive a power cut, not only a crash: FULL syncs the WAL at every
    // commit (about 0.2 ms here). Set explicitly, since the driver's default falls to NORMAL
    // whenever a file is reopened already in WAL mode.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    const changes = new SqliteChanges(sqlite);
    const db = new Kysely<Database>({
      dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite, changes) }),
    });
    sqliteConnections.set(db, sqlite);
    registerChangeCounter(db, changes);
    return db;
  }
  const pool = new pg.Pool({
    connectionString: settings.url,
    ...(settings.schema === undefined ? {} : { options: `-c search_path=${settings.schema}` }),
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  registerChangeCounter(db, new PostgresChanges(db));
  return db;
}

/** Tells a unique-constraint failure from other errors, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false;
  return error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === '23505';
}
