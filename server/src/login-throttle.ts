import type { VelmoraDb } from './db/connect.js';
import { msUntilBelowLimit } from './rate-limit.js';

export const maxLoginFailures = 5;
export const loginFailureWindowMs = 15 * 60 * 1000;

// Failures are counted per username, whether or not it exists, so the throttle reveals nothing.
function throttleKey(username: string): string {
  return username.toLowerCase();
}

/** Milliseconds until another attempt is allowed, or 0 when it is allowed now. */
export async function loginLockRemainingMs(
  db: VelmoraDb,
  username: string,
  now: Date,
): Promise<number> {
  const windowStart = new Date(now.getTime() - loginFailureWindowMs).toISOString();
  const recent = await db
    .selectFrom('login_failures')
    .select('attempted_at')
    .where('username', '=', throttleKey(username))
    .where('attempted_at', '>', windowStart)
    .orderBy('attempted_at', 'desc')
    .limit(maxLoginFailures)
    .execute();
  // The lock lifts when the oldest of the counted failures leaves the window.
  return msUntilBelowLimit(
    recent.map((failure) => failure.attempted_at),
    maxLoginFailures,
    loginFailureWindowMs,
    now,
  );
}

export async function recordLoginFailure(
  db: VelmoraDb,
  username: string,
  now: Date,
): Promise<void> {
  const windowStart = new Date(now.getTime() - loginFailureWindowMs).toISOString();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('login_failures').where('attempted_at', '<=', windowStart).execute();
    await trx
      .insertInto('login_failures')
      .values({ username: throttleKey(username), attempted_at: now.toISOString() })
      .execute();
  });
}
