import { hashPassword } from '../accounts/auth.js';
import type { PasswordHashParams } from '../config.js';
import { isUniqueViolation } from '../db/connect.js';
import type { VelmoraDb } from '../db/connect.js';
import { recordAudit } from '../db/audit.js';
import type { AuditActor } from '../db/audit.js';
import type { StaffAccount, StaffRole, StaffStatus } from '../db/schema.js';
import { inTransaction } from '../db/transactions.js';
import { findStaffByUsername, insertStaff, setStaffStatus } from './queries.js';
import { controlCharacterProblem, usernameProblem } from '../common/text-rules.js';

/** Staff reach every shop's record, so their passwords are asked to be longer than members'. */
export const minStaffPasswordLength = 10;

/** The fields of a new account a refusal can be about. */
export type NewStaffField = 'username' | 'password';

export type NewStaffOutcome =
  { made: true; id: number } | { made: false; field: NewStaffField; problem: string };

// Each change to a staff account commits together with its audit line or not at all; the line
// names the account, never its password.

/** Adds a staff account by the same rules from the console and from the command line. */
export async function createStaffAccount(
  db: VelmoraDb,
  hashing: PasswordHashParams,
  account: { username: string; password: string; role: StaffRole },
  by: AuditActor,
): Promise<NewStaffOutcome> {
  const { username, password, role } = account;
  const usernameRefused = usernameProblem(username);
  if (usernameRefused !== null) {
    return { made: false, field: 'username', problem: `${usernameRefused}.` };
  }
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
      const made = await insertStaff(trx, { username, passwordHash, role }, at);
      await recordAudit(
        trx,
        { ...by, action: 'create-staff', detail: `${username} (${role})` },
        at,
      );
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
