import { hashPassword } from '../accounts/auth.js';
import type { PasswordHashParams } from '../config.js';
import { isUniqueViolation } from '../db/connect.js';
import type { VelmoraDb } from '../db/connect.js';
import { recordAudit } from '../db/audit.js';
import type { AuditActor } from '../db/audit.js';
import type { StaffAccount, StaffRole, StaffStatus } from '../db/schema.js';
import { inTransaction } from '../db/transactions.js';
import { findStaffByUsername, insertStaff, setStaffEmail, setStaffStatus } from './queries.js';
import { controlCharacterProblem, emailProblem, usernameProblem } from '../common/text-rules.js';

/** Staff reach every shop's record, so their passwords are asked to be longer than members'. */
export const minStaffPasswordLength = 10;

/** The fields of a new account a refusal can be about. */
export type NewStaffField = 'username' | 'password' | 'email';

export type NewStaffOutcome =
  { made: true; id: number } | { made: false; field: NewStaffField; problem: string };

// Each change to a staff account commits together with its audit line or not at all; the line
// names the account, never its password.

/** Adds a staff account by the same rules from the console and from the command line. */
export async function createStaffAccount(
  db: VelmoraDb,
  hashing: PasswordHashParams,
  account: { username: string; password: string; role: StaffRole; email: string },
  by: AuditActor,
): Promise<NewStaffOutcome> {
  const { username, password, role, email } = account;
  const usernameRefused = usernameProblem(username);
  if (usernameRefused !== null) {
    return { made: false, field: 'username', problem: `${usernameRefused}.` };
  }
  const emailRefused = staffEmailProblem(email);
  if (emailRefused !== null) return { made: false, field: 'email', problem: emailRefused };
  const passwordRefused =
    controlCharacterProblem('Password', password) ??
    (password.length < minStaffPasswordLength
      ? `The password needs at least ${minStaffPasswordLength} characters`
      : null);
  if (passwordRefused !== null) {
    return { made: false, field: 'password', problem: `${passwordRefused}.` };
  }
  const taken = {
    made: false,
    field: 'username',
    problem: `The username "${username}" is taken.`,
  } as const;
  // A quick answer for the common case; the unique index settles a race.
  if ((await findStaffByUsername(db, username)) !== undefined) return taken;
  const passwordHash = await hashPassword(password, hashing);
  try {
    const id = await inTransaction(db, async (trx) => {
      const at = new Date();
      const made = await insertStaff(trx, { username, passwordHash, role, email }, at);
      const detail = `${username} (${role})${email === '' ? '' : `, e-mail ${email}`}`;
      await recordAudit(trx, { ...by, action: 'create-staff', detail }, at);
      return made;
    });
    return { made: true, id };
  } catch (error) {
    if (isUniqueViolation(error)) return taken;
    throw error;
  }
}

/** Disables or re-enables a staff account; false when it already had that status. */
export function changeStaffStatus(
  db: VelmoraDb,
  account: Pick<StaffAccount, 'id' | 'username'>,
  status: StaffStatus,
  by: AuditActor,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const at = new Date();
    if (!(await setStaffStatus(trx, account.id, status, at))) return false;
    const detail = `${account.username} ${status}`;
    await recordAudit(trx, { ...by, action: 'set-staff-status', detail }, at);
    return true;
  });
}

/** Why an account's e-mail cannot be stored, or null: one plain address, or none. */
function staffEmailProblem(email: string): string | null {
  const refused = emailProblem(email);
  return refused === null ? null : `${refused}, such as meera@norvak.example, or leave it empty.`;
}

export type StaffEmailOutcome = { changed: boolean } | { problem: string };

/** Sets the address the account is mailed of new work at ('' for none). */
export async function changeStaffEmail(
  db: VelmoraDb,
  account: Pick<StaffAccount, 'id' | 'username' | 'email'>,
  email: string,
  by: AuditActor,
): Promise<StaffEmailOutcome> {
  const problem = staffEmailProblem(email);
  if (problem !== null) return { problem };
  if (email === account.email) return { changed: false };
  await inTransaction(db, async (trx) => {
    const at = new Date();
    await setStaffEmail(trx, account.id, email);
    const detail = `${account.username}: ${account.email === '' ? 'none' : account.email} → ${email === '' ? 'none' : email}`;
    await recordAudit(trx, { ...by, action: 'set-staff-email', detail }, at);
  });
  return { changed: true };
}
