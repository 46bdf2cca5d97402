import type { VelmoraDb } from './schema.js';

/** Attempts a transaction gets when PostgreSQL gives it up to break a conflict. */
export const transactionAttempts = 3;

// deadlock_detected and serialization_failure: PostgreSQL rolled the transaction back to let
// another one through, and running it again is the documented answer.
const conflictCodes = new Set(['40P01', '40001']);

export function isTransactionConflict(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    typeof error.code === 'string' &&
    conflictCodes.has(error.code)
  );
}

/**
 * Runs `attempt` again when it fails on a deadlock or a serialization failure, up to
 * `transactionAttempts` times in all, after a short random pause so the two sides do not meet
 * again at once. `attempt` must be a whole transaction: a failed one has kept nothing.
 */
export async function retryingConflicts<T>(attempt: () => Promise<T>): Promise<T> {
  for (let attempted = 1; ; attempted += 1) {
    try {
      return await attempt();
    } catch (error) {
      if (attempted >= transactionAttempts || !isTransactionConflict(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20 * attempted));
    }
  }
}

/** One transaction, run again on a deadlock or serialization failure. */
export function inTransaction<T>(db: VelmoraDb, work: (trx: VelmoraDb) => Promise<T>): Promise<T> {
  return retryingConflicts(() => db.transaction().execute(work));
}
