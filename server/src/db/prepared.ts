import type { Compilable, CompiledQuery } from 'kysely';
import type { VelmoraDb } from './connect.js';

/** Values by name; `build` placed each one with `value(name)`. */
export type PreparedValues = Readonly<Record<string, string>>;

interface Compiled<Row> {
  query: CompiledQuery<Row>;
  /** For each parameter of the SQL: the name of the value that goes there, or null for a fixed one. */
  names: (string | null)[];
}

/**
 * A query that is built and compiled once per database and then run with new values. Building
 * and compiling a Kysely query takes several times as long as SQLite takes to run a small one,
 * which matters for the few queries that run on every request. `build` puts `value(name)` where
 * a value goes; a value must be a string.
 */
export function preparedQuery<Row>(
  build: (db: VelmoraDb, value: (name: string) => string) => Compilable<Row>,
): (db: VelmoraDb, values: PreparedValues) => Promise<Row[]> {
  const compiledByDb = new WeakMap<VelmoraDb, Compiled<Row>>();
  // No fixed value of a query starts with a NUL, so a stand-in is never taken for one.
  const standIn = (name: string) => `\u0000prepared:${name}`;

  const compile = (db: VelmoraDb): Compiled<Row> => {
    const query = build(db, standIn).compile();
    const names = query.parameters.map((parameter) =>
      typeof parameter === 'string' && parameter.startsWith(standIn(''))
        ? parameter.slice(standIn('').length)
        : null,
    );
    return { query, names };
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
    const result = await db.executeQuery<Row>({ ...compiled.query, parameters });
    return result.rows;
  };
}
