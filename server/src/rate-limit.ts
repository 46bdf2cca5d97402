import type { VelmoraDb } from './db/connect.js';
import type { RateEventKind } from './db/schema.js';

export interface RateLimit {
  kind: RateEventKind;
  maxEvents: number;
  windowMs: number;
}

export const registrationLimit: RateLimit = {
  kind: 'registration',
  maxEvents: 10,
  windowMs: 60 * 60 * 1000,
};

export const resetMailLimit: RateLimit = {
  kind: 'reset-mail',
  maxEvents: 3,
  windowMs: 60 * 60 * 1000,
};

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
  return db.transaction().execute(async (trx) => {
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
    const oldestCounted = recent[limit.maxEvents - 1];
    if (oldestCounted !== undefined) {
      return Date.parse(oldestCounted.occurred_at) + limit.windowMs - now.getTime();
    }
    await trx
      .insertInto('rate_events')
      .values({ kind: limit.kind, subject, occurred_at: now.toISOString() })
      .execute();
    return 0;
  });
}
