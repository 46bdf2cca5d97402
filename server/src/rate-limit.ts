import { isIP } from 'node:net';
import { PostgresAdapter, sql } from 'kysely';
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

/** Per client, whatever the address: it also bounds the reset-mail rows one client can add. */
export const resetRequestLimit: RateLimit = {
  kind: 'reset-request',
  maxEvents: 20,
  windowMs: 60 * 60 * 1000,
};

/**
 * Wrong current passwords typed by one shop, when it changes its password or deletes its account.
 * An attempt takes a slot before the password is checked, so parallel guesses cannot slip past.
 */
export const currentPasswordLimit: RateLimit = {
  kind: 'password-check',
  maxEvents: 5,
  windowMs: 15 * 60 * 1000,
};

/**
 * With the times of the most recent events, newest first: the milliseconds until fewer than
 * `maxEvents` of them fall in the window, or 0 when that is already so.
 */
export function msUntilBelowLimit(
  recentNewestFirst: readonly string[],
  maxEvents: number,
  windowMs: number,
  now: Date,
): number {
  const oldestCounted = recentNewestFirst[maxEvents - 1];
  if (oldestCounted === undefined) return 0;
  return Math.max(0, Date.parse(oldestCounted) + windowMs - now.getTime());
}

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

/** The eight 16-bit groups of an IPv6 address in hex; an IPv4 tail, past any prefix, as zeros. */
function ipv6Groups(address: string): string[] {
  const groupsOf = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const [head = '', tail] = address.split('::');
  const start = groupsOf(head);
  if (tail === undefined) return start;
  const end = groupsOf(tail);
  return [...start, ...Array<string>(8 - start.length - end.length).fill('0'), ...end];
}

/**
 * The client a throttle counts for a request's address. One IPv6 host commonly holds a whole /64,
 * so that prefix is one client; an IPv4 address mapped into IPv6 is the IPv4 client.
 */
export function clientSubject(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (isIP(address) !== 6) return address;
  const prefix = ipv6Groups(address)
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16));
  return `${prefix.join(':')}::/64`;
}
