import type { Statement } from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import { sqliteConnectionOf } from './connect.js';
import type { VelmoraDb } from './connect.js';

/** Values by name; `build` placed each one with `value(name)`. */
export type PreparedValues = Readonly<Record<string, string>>;

interface Compiled<Row> {
  query: CompiledQuery<Row>;
  /** For each parameter of the SQL: the name of the value that goes there, or null for a fixed one. */
  names: (string | null)[];
  /** On SQLite, the query's statement, prepared once, when the query only reads. */
  sqliteReader: Statement<unknown[], Row> | undefined;
}

/**
 * A query that is built and compiled once per database and then run with new values. Building
 * and compiling a Kysely query takes several times as long as SQLite takes to run a small one,
 * which matters for the few queries that run on every request. `build` puts `value(name)` where
 * a value goes; a value must be a string.
 *
 * On SQLite a reading query runs straight on its statement, as Kysely's executor costs about half
 * as much again as the query, except while a transaction is open on the connection: Kysely
 * holds the connection for the transaction, and a query through it waits for the commit rather
 * than reading the transaction's unfinished rows. Between transactions there is nothing to wait
 * for, and every query runs to completion synchronously.
 */
export function preparedQuery<Row>(
  build: (db: VelmoraDb, value: (name: string) => string) => CompiledQuery<Row>,
): (db: VelmoraDb, values: PreparedValues) => Promise<Row[]> {
  const compiledByDb = new WeakMap<VelmoraDb, Compiled<Row>>();
  // No fixed value of a query starts with a NUL, so a stand-in is never taken for one.
  const standIn = (name: string) => `\u0000prepared:${name}`;

  const compile = (db: VelmoraDb): Compiled<Row> => {
    const query = build(db, standIn);
    const names = query.parameters.map((parameter) =>
      typeof parameter === 'string' && parameter.startsWith(standIn(''))
        ? parameter.slice(standIn('').length)
        : null,
    );
    const statement = sqliteConnectionOf(db)?.prepare<unknown[], Row>(query.sql);
    return { query, names, sqliteReader: statement?.reader === true ? statement : undefined };
  };

  const compiledFor = (db: VelmoraDb): Compiled<Row> => {
    const known = compiledByDb.get(db);
    if (known !== undefined) return known;
    const fresh = compile(db);
    compiledByDb.set(db, fresh);
    return fresh;
  };

  return async (db, values) => {
    const compiled = compiledFor(db);
    const parameters = compiled.names.map((name, index) => {
      if (name === null) return compiled.query.parameters[index];
      const value = values[name];
      if (value === undefined) throw new Error(`preparedQuery: no value for "${name}"`);
      return value;
    });
    const { sqliteReader } = compiled;
    if (sqliteReader !== undefined && sqliteConnectionOf(db)?.inTransaction === false) {
      return sqliteReader.all(...parameters);
    }
    const result = await db.executeQuery<Row>({ ...compiled.query, parameters });
    return result.rows;
  };
}
