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
  account: { username: string; passwordHash: string; role: StaffRole },
  at: Date,
): Promise<number> {
  const row = await db
    .insertInto('staff_accounts')
    .values({
      username: account.username,
      password_hash: account.passwordHash,
      role: account.role,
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
  if (status === 'disabled') {
    await trx
      .updateTable('staff_sessions')
      .set({ revoked_at: at.toISOString() })
      .where('staff_id', '=', id)
      .where('revoked_at', 'is', null)
      .execute();
  }
  return result.numUpdatedRows > 0n;
}
