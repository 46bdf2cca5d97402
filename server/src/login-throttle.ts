import type { VelmoraDb } from './db/connect.js';
import { msUntilBelowLimit } from './rate-limit.js';

export const loginFailureWindowMs = 15 * 60 * 1000;
/** Failures for one username from one client before that pair is locked. */
export const maxFailuresPerPair = 5;
/** Failures from one client, over all usernames, before that client is locked. */
export const maxFailuresPerClient = 30;

export interface LoginAttempt {
  /** As typed; failures are counted for it whether or not such a shop exists. */
  username: string;
  /** See clientSubject. */
  client: string;
}

function usernameKey(username: string): string {
  return username.toLowerCase();
}

async function recentFailureTimes(
  db: VelmoraDb,
  attempt: LoginAttempt,
  perUsername: boolean,
  limit: number,
  now: Date,
): Promise<string[]> {
  const windowStart = new Date(now.getTime() - loginFailureWindowMs).toISOString();
  let query = db
    .selectFrom('login_failures')
    .select('attempted_at')
    .where('client', '=', attempt.client)
    .where('attempted_at', '>', windowStart);
  if (perUsername) query = query.where('username', '=', usernameKey(attempt.username));
  const rows = await query.orderBy('attempted_at', 'desc').limit(limit).execute();
  return rows.map((row) => row.attempted_at);
}

/**
 * Milliseconds until this client may try this username again, or 0 when it may now. Only the
 * client's own failures count, so somebody else's guesses never lock a member out.
 */
export async function loginLockRemainingMs(
  db: VelmoraDb,
  attempt: LoginAttempt,
  now: Date,
): Promise<number> {
  const [pairTimes, clientTimes] = await Promise.all([
    recentFailureTimes(db, attempt, true, maxFailuresPerPair, now),
    recentFailureTimes(db, attempt, false, maxFailuresPerClient, now),
  ]);
  // Each lock lifts when the oldest of its counted failures leaves the window.
  return Math.max(
    msUntilBelowLimit(pairTimes, maxFailuresPerPair, loginFailureWindowMs, now),
    msUntilBelowLimit(clientTimes, maxFailuresPerClient, loginFailureWindowMs, now),
  );
}

export async function recordLoginFailure(
  db: VelmoraDb,
  attempt: LoginAttempt,
  now: Date,
): Promise<void> {
  const windowStart = new Date(now.getTime() - loginFailureWindowMs).toISOString();
  await db.transaction().execute(async (trx) => {
    // Rows that no longer count go with every new one, so the table holds one window at most.
    await trx.deleteFrom('login_failures').where('attempted_at', '<=', windowStart).execute();
    await trx
      .insertInto('login_failures')
      .values({
        username: usernameKey(attempt.username),
        client: attempt.client,
        attempted_at: now.toISOString(),
      })
      .execute();
  });
}

/** After a successful login: the member's own typing mistakes from this client are forgiven. */
export async function forgetPairFailures(db: VelmoraDb, attempt: LoginAttempt): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('client', '=', attempt.client)
    .where('username', '=', usernameKey(attempt.username))
    .execute();
}
