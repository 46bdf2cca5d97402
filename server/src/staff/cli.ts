/*
 * Holds the staff commands of the command line: creating an account, resetting a second factor and
 * copying a SQLite database to a file. Each command parses its own arguments, refuses bad input by
 * throwing `UsageError` before it changes anything, and reports success through `io.out`. The
 * table at the end maps the typed command name to its function.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { staffRoles } from '../db/schema.js';
import { isSqlite, writeSqliteBackup } from '../db/backup.js';
import { createStaffAccount } from './staff.js';
import { findStaffByUsername } from './queries.js';
import { resetSecondFactor } from './two-factor.js';
import { emailProblem, escapeForTerminal, usernameProblem } from '../common/text-rules.js';

import type { AdminContext, StaffCommand } from '../common/command-line.js';
import {
  UsageError,
  commandActor,
  parse,
  newPasswordFrom,
  refuseOn,
  requireText,
  text,
} from '../common/command-line.js';

async function createStaff(args: string[], { db, hashing, io }: AdminContext): Promise<void> {
  const { values, positionals } = parse(args, {
    username: text,
    role: text,
    password: text,
    email: text,
  });
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const username = requireText(values.username, '--username');
  // Searching the list, rather than testing membership, gives `role` the narrow type that the
  // account needs. Without `--role` the search is for 'staff'; an unknown role finds nothing and
  // is refused with the list of choices.
  const role = staffRoles.find((candidate) => candidate === (values.role ?? 'staff'));
  if (role === undefined) {
    throw new UsageError(`--role must be one of ${staffRoles.join(', ')}, got "${values.role}".`);
  }
  refuseOn(usernameProblem(username), 'username');
  // A missing `--email` and a blank one both become '', which stands for no address here and in
  // the success message.
  const email = (values.email ?? '').trim();
  refuseOn(emailProblem(email), 'email');
  // Settled after the name, role and e-mail have passed, so a mistake in those is reported before
  // the password is dealt with.
  const password = await newPasswordFrom(values.password, io);
  const account = { username, password, role, email };
  const outcome = await createStaffAccount(db, hashing, account, commandActor());
  // Arguments that pass the checks above can still be turned down when the account is made; the
  // reason comes back as a value and is shown like any other usage mistake.
  if (!outcome.made) throw new UsageError(outcome.problem);
  const mailed = email === '' ? '' : `, mailed at ${escapeForTerminal(email)}`;
  io.out(
    `Created staff account ${outcome.id} ${username} (${role}${mailed}); it can log in at /staff/.`,
  );
}

async function resetTwoFactor(args: string[], { db, io }: AdminContext): Promise<void> {
  const { values, positionals } = parse(args, { username: text });
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const username = requireText(values.username, '--username');
  refuseOn(usernameProblem(username), 'username');
  const account = await findStaffByUsername(db, username);
  const shown = escapeForTerminal(username);
  // This message repeats the name as typed, since there is no account to take it from; the later
  // ones use the name the account is stored under.
  if (account === undefined) throw new UsageError(`No staff account is named "${shown}".`);
  // A false answer means there was nothing to reset, so the command fails rather than claiming
  // that sessions were ended.
  if (!(await resetSecondFactor(db, account, commandActor()))) {
    throw new UsageError(`${escapeForTerminal(account.username)} has no second factor to reset.`);
  }
  io.out(
    `Reset the second factor of ${escapeForTerminal(account.username)} and ended its sessions; ` +
      'it sets up a new one at its next login.',
  );
}

async function backup(args: string[], { db, io }: AdminContext): Promise<void> {
  const { positionals } = parse(args, {});
  const [file, ...rest] = positionals;
  // Exactly one name is accepted: none, a blank one or a second argument is refused before the
  // database is looked at.
  if (file === undefined || file.trim() === '' || rest.length > 0) {
    throw new UsageError('backup needs one file name to write the copy to.');
  }
  if (!isSqlite(db)) {
    throw new UsageError(
      'The database is PostgreSQL: back it up with pg_dump, for example ' +
        'pg_dump --format=custom --file velmora.dump "$DATABASE_URL", and restore it with pg_restore.',
    );
  }
  // A relative name is resolved against the working directory, so the messages show the full path
  // where the copy goes.
  const target = path.resolve(file);
  const shown = escapeForTerminal(target);
  // Never over an older copy, nor over the database itself.
  if (existsSync(target)) throw new UsageError(`${shown} exists; choose a new file name.`);
  // The folder is not created here; a mistyped path is reported before the copy starts.
  if (!existsSync(path.dirname(target))) {
    throw new UsageError(`The folder of ${shown} does not exist.`);
  }
  const totalPages = await writeSqliteBackup(db, target);
  io.out(`Backed up the database (${totalPages} pages) to ${shown}.`);
}

export const staffCommands: Record<string, StaffCommand> = {
  backup,
  'create-staff': createStaff,
  'reset-2fa': resetTwoFactor,
};
