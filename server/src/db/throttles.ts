import { PostgresAdapter, sql } from 'kysely';
import { inTransaction } from './transactions.js';
import type { RateLimit } from '../http/limits.js';
import {
  loginFailureWindowMs,
  maxFailuresPerClient,
  maxFailuresPerPair,
  msUntilBelowLimit,
} from '../http/limits.js';
import type { VelmoraDb } from './connect.js';

/**
 * Counts one event for `subject` when fewer than `maxEvents` fall in the window.
 * Returns 0 when it was counted, else the milliseconds until the oldest counted one expires.
 */
export async function takeRateSlot(
  db: VelmoraDb,
  limit: RateLimit,
  subject: string,
  now: Date,
): Promise<number> {
  const windowStart = new Date(now.getTime() - limit.windowMs).toISOString();
  return inTransaction(db, async (trx) => {
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      // Under read committed two takes could both count the same events and both go in; a lock
      // per kind and subject, held to the end of the transaction, makes them take turns.
      // SQLite runs one write transaction at a time already.
      await sql`select pg_advisory_xact_lock(hashtext(${`${limit.kind} ${subject}`}))`.execute(trx);
    }
    await trx
      .deleteFrom('rate_events')
      .where('kind', '=', limit.kind)
      .where('occurred_at', '<=', windowStart)
      .execute();
    const recent = await trx
      .selectFrom('rate_events')
      .select('occurred_at')
      .where('kind', '=', limit.kind)
      .where('subject', '=', subject)
      .where('occurred_at', '>', windowStart)
      .orderBy('occurred_at', 'desc')
      .limit(limit.maxEvents)
      .execute();
    const waitMs = msUntilBelowLimit(
      recent.map((event) => event.occurred_at),
      limit.maxEvents,
      limit.windowMs,
      now,
    );
    if (waitMs > 0) return waitMs;
    await trx
      .insertInto('rate_events')
      .values({ kind: limit.kind, subject, occurred_at: now.toISOString() })
      .execute();
    return 0;
  });
}

/** Forgets the events counted for `subject`, as after a right password its earlier slips. */
export async function forgetRateEvents(
  db: VelmoraDb,
  limit: RateLimit,
  subject: string,
): Promise<void> {
  await db
    .deleteFrom('rate_events')
    .where('kind', '=', limit.kind)
    .where('subject', '=', subject)
    .execute();
}

export interface LoginAttempt {
  /** As typed; failures are counted for it whether or not such a shop exists. */
  username: string;
  /**
   * See clientSubject; for a login from a known device, knownDeviceClient instead, so that the
   * device's failures count apart from its address's and lock the device alone.
   */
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

/**
 * Counts a login attempt against its client before the password is checked, so that an attempt
 * the busy hash queue refuses still spends the client's budget. Until it is settled it counts for
 * the client only, under an empty username, which no shop has: a member whose attempts a flood
 * crowds out is never locked out of its own name for it. Returns the row to settle.
 */
export async function recordLoginAttempt(
  db: VelmoraDb,
  attempt: LoginAttempt,
  now: Date,
): Promise<number> {
  const windowStart = new Date(now.getTime() - loginFailureWindowMs).toISOString();
  return inTransaction(db, async (trx) => {
    // Rows that no longer count go with every new one, so the table holds one window at most.
    await trx.deleteFrom('login_failures').where('attempted_at', '<=', windowStart).execute();
    const row = await trx
      .insertInto('login_failures')
      .values({ username: '', client: attempt.client, attempted_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** A wrong password: the attempt now also counts against the username it tried. */
export async function settleLoginFailure(
  db: VelmoraDb,
  attemptId: number,
  attempt: LoginAttempt,
): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ username: usernameKey(attempt.username) })
    .where('id', '=', attemptId)
    .execute();
}

/**
 * After a successful login: the attempt itself and the member's own typing mistakes from this
 * client are forgiven.
 */
export async function forgiveLogin(
  db: VelmoraDb,
  attemptId: number,
  attempt: LoginAttempt,
): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('client', '=', attempt.client)
    .where((eb) =>
      eb.or([eb('id', '=', attemptId), eb('username', '=', usernameKey(attempt.username))]),
    )
    .execute();
}
