import { sql } from 'kysely';
import type { SqlBool } from 'kysely';
import { asciiLowerCase } from '../common/text-rules.js';
import type { VelmoraDb } from '../db/connect.js';
import type { StaffAccount, StaffRole, StaffStatus } from '../db/schema.js';
import { asciiLowerSql } from '../db/members.js';
import { pageWithTotal } from '../db/paging.js';

export function findStaffByUsername(
  db: VelmoraDb,
  username: string,
): Promise<StaffAccount | undefined> {
  return db
    .selectFrom('staff_accounts')
    .selectAll()
    .where(sql<SqlBool>`${asciiLowerSql(db, sql.ref('username'))} = ${asciiLowerCase(username)}`)
    .executeTakeFirst();
}

export function findStaffById(db: VelmoraDb, id: number): Promise<StaffAccount | undefined> {
  return db.selectFrom('staff_accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

/** One page of the staff accounts, newest first, and how many there are in all. */
export function pageStaff(
  db: VelmoraDb,
  range: { offset: number; limit: number },
): Promise<{ rows: StaffAccount[]; total: number }> {
  return pageWithTotal(db.selectFrom('staff_accounts').selectAll().orderBy('id', 'desc'), range);
}

export async function insertStaff(
  db: VelmoraDb,
  account: { username: string; passwordHash: string; role: StaffRole; email?: string },
  at: Date,
): Promise<number> {
  const row = await db
    .insertInto('staff_accounts')
    .values({
      username: account.username,
      password_hash: account.passwordHash,
      role: account.role,
      email: account.email ?? '',
      status: 'active',
      created_at: at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setStaffPasswordHash(
  db: VelmoraDb,
  id: number,
  passwordHash: string,
): Promise<void> {
  await db
    .updateTable('staff_accounts')
    .set({ password_hash: passwordHash })
    .where('id', '=', id)
    .execute();
}

export async function setStaffEmail(db: VelmoraDb, id: number, email: string): Promise<void> {
  await db.updateTable('staff_accounts').set({ email }).where('id', '=', id).execute();
}

/**
 * Disabling ends every session of the account at once; returns whether the status changed. Run
 * it in a transaction, so the two go together.
 */
export async function setStaffStatus(
  trx: VelmoraDb,
  id: number,
  status: StaffStatus,
  at: Date,
): Promise<boolean> {
  const result = await trx
    .updateTable('staff_accounts')
    .set({ status })
    .where('id', '=', id)
    .where('status', '!=', status)
    .executeTakeFirst();
  if (status === 'disabled') await revokeSessionsOf(trx, id, at);
  return result.numUpdatedRows > 0n;
}

/** Turns the second factor on, unless it already is; in the enrolment's transaction. */
export async function setStaffTotp(
  trx: VelmoraDb,
  id: number,
  sealedSecret: string,
  step: number,
): Promise<boolean> {
  const result = await trx
    .updateTable('staff_accounts')
    .set({ totp_secret: sealedSecret, totp_last_step: step })
    .where('id', '=', id)
    .where('totp_secret', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Takes the code of time step `step`: false when a code of that step or a later one was taken
 * already, so each code is taken once even when two logins race with it.
 */
export async function takeTotpStep(db: VelmoraDb, id: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('staff_accounts')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Marks an owner's one login without a second factor as had; false when it was had before. */
export async function takeGraceLogin(db: VelmoraDb, id: number, at: Date): Promise<boolean> {
  const result = await db
    .updateTable('staff_accounts')
    .set({ totp_grace_login_at: at.toISOString() })
    .where('id', '=', id)
    .where('totp_grace_login_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function replaceRecoveryCodes(
  trx: VelmoraDb,
  staffId: number,
  codeHashes: readonly string[],
): Promise<void> {
  await trx.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
  await trx
    .insertInto('staff_recovery_codes')
    .values(codeHashes.map((code_hash) => ({ staff_id: staffId, code_hash, used_at: null })))
    .execute();
}

/** Uses up a recovery code; false when the account has no such code unused. */
export async function takeRecoveryCode(
  db: VelmoraDb,
  staffId: number,
  codeHash: string,
  at: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('staff_recovery_codes')
    .set({ used_at: at.toISOString() })
    .where('staff_id', '=', staffId)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function unusedRecoveryCodes(db: VelmoraDb, staffId: number): Promise<number> {
  const row = await db
    .selectFrom('staff_recovery_codes')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('staff_id', '=', staffId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Takes the second factor off an account, with its recovery codes and sessions, in one
 * transaction; false when it had none.
 */
export async function clearStaffTotp(trx: VelmoraDb, id: number, at: Date): Promise<boolean> {
  const result = await trx
    .updateTable('staff_accounts')
    .set({ totp_secret: null, totp_last_step: null })
    .where('id', '=', id)
    .where('totp_secret', 'is not', null)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return false;
  await trx.deleteFrom('staff_recovery_codes').where('staff_id', '=', id).execute();
  await revokeSessionsOf(trx, id, at);
  return true;
}

async function revokeSessionsOf(trx: VelmoraDb, id: number, at: Date): Promise<void> {
  await trx
    .updateTable('staff_sessions')
    .set({ revoked_at: at.toISOString() })
    .where('staff_id', '=', id)
    .where('revoked_at', 'is', null)
    .execute();
}
