import { hashPassword } from '../accounts/auth.js';
import type { PasswordHashParams } from '../config.js';
import { isUniqueViolation } from '../db/connect.js';
import type { VelmoraDb } from '../db/connect.js';
import type { StaffRole } from '../db/schema.js';
import { findStaffByUsername, insertStaff } from './queries.js';
import { controlCharacterProblem, usernameProblem } from '../common/text-rules.js';

/** Staff reach every shop's record, so their passwords are asked to be longer than members'. */
export const minStaffPasswordLength = 10;

export type NewStaffOutcome = { made: true; id: number } | { made: false; problem: string };

/** Adds a staff account by the same rules from the console and from the command line. */
export async function createStaffAccount(
  db: VelmoraDb,
  hashing: PasswordHashParams,
  account: { username: string; password: string; role: StaffRole },
): Promise<NewStaffOutcome> {
  const { username, password, role } = account;
  const problem =
    usernameProblem(username) ??
    controlCharacterProblem('Password', password) ??
    (password.length < minStaffPasswordLength
      ? `The password needs at least ${minStaffPasswordLength} characters`
      : null);
  if (problem !== null) return { made: false, problem: `${problem}.` };
  const taken = { made: false, problem: `The username "${username}" is taken.` } as const;
  // A quick answer for the common case; the unique index settles a race.
  if ((await findStaffByUsername(db, username)) !== undefined) return taken;
  const passwordHash = await hashPassword(password, hashing);
  try {
    return { made: true, id: await insertStaff(db, { username, passwordHash, role }, new Date()) };
  } catch (error) {
    if (isUniqueViolation(error)) return taken;
    throw error;
  }
}
