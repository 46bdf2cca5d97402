import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, SqliteDriver } from 'kysely';
import type {
  DatabaseConnection,
  Driver,
  SqliteDatabase as KyselySqliteDatabase,
  SqliteDialectConfig,
  SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { DatabaseSettings } from '../config.js';
import {
  ChangeLogPruner,
  registerChangeFeed,
  SqliteChanges,
  sqliteChangeLogSql,
} from './changes.js';
import { PostgresChanges, WatchingPostgresDialect } from './postgres-changes.js';
import type { Database, VelmoraDb } from './schema.js';

export type { VelmoraDb } from './schema.js';

const statementCacheSize = 256;

/**
 * Tells `changes` of the change-log rows this connection writes and of its commits and
 * rollbacks, so that the process learns its own changes as they commit.
 */
function watchingChanges(
  sql: string,
  statement: SqliteDatabase.Statement,
  changes: SqliteChanges,
): SqliteStatement {
  const after = (done: () => void) => ({
    reader: statement.reader,
    all: (parameters: ReadonlyArray<unknown>) => {
      try {
        return statement.all(parameters);
      } finally {
        done();
      }
    },
    run: (parameters: ReadonlyArray<unknown>) => {
      try {
        return statement.run(parameters);
      } finally {
        done();
      }
    },
    iterate: (parameters: ReadonlyArray<unknown>) => statement.iterate(parameters),
  });
  if (sql === 'commit') return after(() => changes.committed());
  if (sql === 'rollback') return after(() => changes.rolledBack());
  if (sql !== sqliteChangeLogSql) return statement;
  return {
    reader: statement.reader,
    all: (parameters) => statement.all(parameters),
    iterate: (parameters) => statement.iterate(parameters),
    run(parameters) {
      const result = statement.run(parameters);
      changes.logged(parameters[0]);
      return result;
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
  stopping: () => void,
): KyselySqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => {
      stopping();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      const cached = cache.get(sql);
      if (cached !== undefined) return cached;
      const statement = watchingChanges(sql, sqlite.prepare(sql), changes);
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
    const pruning = new ChangeLogPruner();
    const db = new Kysely<Database>({
      dialect: new ImmediateSqliteDialect({
        database: withStatementCache(sqlite, changes, () => pruning.stop()),
      }),
    });
    sqliteConnections.set(db, sqlite);
    registerChangeFeed(db, changes.feed);
    pruning.start(db);
    return db;
  }
  const connection = {
    connectionString: settings.url,
    ...(settings.schema === undefined ? {} : { options: `-c search_path=${settings.schema}` }),
  };
  const pool = new pg.Pool(connection);
  const changes = new PostgresChanges(connection);
  const pruning = new ChangeLogPruner();
  const db = new Kysely<Database>({
    dialect: new WatchingPostgresDialect({ pool }, changes, () => pruning.stop()),
  });
  registerChangeFeed(db, changes.feed);
  pruning.start(db);
  return db;
}

/** Tells a unique-constraint failure from other errors, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false;
  return error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === '23505';
}
