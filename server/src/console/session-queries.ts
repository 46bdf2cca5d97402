import type { VelmoraDb } from '../db/connect.js';
import { recordAudit } from '../db/audit.js';
import type { StaffAccount } from '../db/schema.js';
import { inTransaction } from '../db/transactions.js';

/** A console session unused this long ends. */
export const staffIdleLifetimeMs = 12 * 60 * 60 * 1000;

export async function insertStaffSession(
  db: VelmoraDb,
  staffId: number,
  tokenHash: string,
  at: Date,
  enrolmentOnly = false,
): Promise<void> {
  const now = at.toISOString();
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: tokenHash,
      staff_id: staffId,
      created_at: now,
      last_seen_at: now,
      revoked_at: null,
      enrolment_only: enrolmentOnly ? 1 : 0,
    })
    .execute();
}

/**
 * A login, in one transaction: the session the browser still had (`replacing`, of whichever
 * account) ends, the new one starts, and both go in the audit log.
 */
export function startStaffSession(
  db: VelmoraDb,
  login: {
    staff: { id: number; username: string };
    tokenHash: string;
    replacing: string | undefined;
    address: string;
    /** Says how the login passed (with a recovery code, say) in its audit line. */
    detail: string;
    enrolmentOnly: boolean;
  },
  at: Date,
): Promise<void> {
  const { staff, address, replacing, detail } = login;
  return inTransaction(db, async (trx) => {
    if (replacing !== undefined) {
      await endLiveSession(trx, replacing, at, address, 'ended by a new login in its browser');
    }
    await insertStaffSession(trx, staff.id, login.tokenHash, at, login.enrolmentOnly);
    await recordAudit(
      trx,
      { source: 'console', actor: staff.username, action: 'login', detail, address },
      at,
    );
  });
}

/** A logout: the session ends and its audit line is written in one transaction. */
export function endStaffSession(
  db: VelmoraDb,
  tokenHash: string,
  address: string,
  at: Date,
): Promise<void> {
  return inTransaction(db, (trx) => endLiveSession(trx, tokenHash, at, address, ''));
}

/** A live session's account, and whether the session may only set up a second factor. */
export interface LiveSession {
  account: StaffAccount;
  enrolmentOnly: boolean;
}

/**
 * The active account of a live session, or undefined; a live session's idle clock starts again.
 */
export async function staffOfSession(
  db: VelmoraDb,
  tokenHash: string,
  now: Date,
): Promise<LiveSession | undefined> {
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff_accounts', 'staff_accounts.id', 'staff_sessions.staff_id')
    .selectAll('staff_accounts')
    .select(['staff_sessions.last_seen_at', 'staff_sessions.enrolment_only'])
    .where('staff_sessions.token_hash', '=', tokenHash)
    .where('staff_sessions.revoked_at', 'is', null)
    .where(
      'staff_sessions.last_seen_at',
      '>',
      new Date(now.getTime() - staffIdleLifetimeMs).toISOString(),
    )
    .where('staff_accounts.status', '=', 'active')
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const { last_seen_at: lastSeen, enrolment_only: enrolmentOnly, ...account } = row;
  if (now.getTime() - Date.parse(lastSeen) > touchEveryMs) {
    await db
      .updateTable('staff_sessions')
      .set({ last_seen_at: now.toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { account, enrolmentOnly: enrolmentOnly === 1 };
}

export async function revokeStaffSession(
  db: VelmoraDb,
  tokenHash: string,
  at: Date,
): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ revoked_at: at.toISOString() })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Moving last_seen_at on at most this often keeps a page load from always writing. */
const touchEveryMs = 60 * 1000;

/**
 * Ends the live session of `tokenHash`, if it is one, with its audit line: `address` is the
 * client's (request.ip, which behind the trusted proxy is the real client's).
 */
async function endLiveSession(
  trx: VelmoraDb,
  tokenHash: string,
  at: Date,
  address: string,
  detail: string,
): Promise<void> {
  const ended = await trx
    .updateTable('staff_sessions')
    .set({ revoked_at: at.toISOString() })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('last_seen_at', '>', new Date(at.getTime() - staffIdleLifetimeMs).toISOString())
    .returning('staff_id')
    .executeTakeFirst();
  if (ended === undefined) return;
  const account = await trx
    .selectFrom('staff_accounts')
    .select('username')
    .where('id', '=', ended.staff_id)
    .executeTakeFirstOrThrow();
  await recordAudit(
    trx,
    { source: 'console', actor: account.username, action: 'logout', detail, address },
    at,
  );
}
