import type { Kysely } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

/**
 * A second factor for staff logins: the sealed secret of a confirmed enrolment, the last time
 * step a code was taken at (so no code is taken twice), when an owner had the one login let in
 * without one, the hashes of the one-time recovery codes, and the sessions of an owner's later
 * logins without one, which may do nothing but enrol (1).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('staff_accounts').addColumn('totp_secret', 'text').execute();
  await db.schema.alterTable('staff_accounts').addColumn('totp_last_step', 'integer').execute();
  await db.schema.alterTable('staff_accounts').addColumn('totp_grace_login_at', 'text').execute();
  await db.schema
    .alterTable('staff_sessions')
    .addColumn('enrolment_only', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('staff_recovery_codes')
    .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff_accounts.id'))
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .addPrimaryKeyConstraint('staff_recovery_codes_pk', ['staff_id', 'code_hash'])
    .execute();
}
