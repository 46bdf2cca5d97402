import { renameSync, rmSync } from 'node:fs';
import type { VelmoraDb } from './connect.js';
import { sqliteConnectionOf } from './connect.js';

/** Every page in one step: one read snapshot, so the server's writes cannot restart the copy. */
const allPagesAtOnce = 0x7fffffff;

/**
 * Writes a consistent copy of the SQLite database to `target` with SQLite's online backup, while
 * the server keeps writing; returns its page count, or null on PostgreSQL. It is written beside
 * and then renamed, so a backup that fails never leaves a file that looks whole.
 */
export async function writeSqliteBackup(db: VelmoraDb, target: string): Promise<number | null> {
  const sqlite = sqliteConnectionOf(db);
  if (sqlite === undefined) return null;
  const partial = `${target}.partial-${process.pid}`;
  try {
    const { totalPages } = await sqlite.backup(partial, { progress: () => allPagesAtOnce });
    renameSync(partial, target);
    return totalPages;
  } finally {
    rmSync(partial, { force: true });
  }
}

export function isSqlite(db: VelmoraDb): boolean {
  return sqliteConnectionOf(db) !== undefined;
}
