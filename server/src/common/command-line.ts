import { userInfo } from 'node:os';
import type { AuditActor } from '../db/audit.js';
import { parseArgs } from 'node:util';
import type { ParseArgsConfig } from 'node:util';
import type { PasswordHashParams } from '../config.js';
import type { VelmoraDb } from '../db/connect.js';
import { controlCharacterProblem } from './text-rules.js';
import type { MailDelivery, Mailer } from './mail.js';
import type { ZoneClock } from './time-text.js';

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Reads one line (a password) when it was not given on the command line. */
  readSecret: (prompt: string) => Promise<string>;
}

export interface AdminContext {
  db: VelmoraDb;
  hashing: PasswordHashParams;
  io: AdminIo;
  /** The folder product images are copied into, as the server serves them. */
  productImages: string;
  mailer: Mailer;
  /** The association's clock, which printed times are read by. */
  clock: ZoneClock;
}

/**
 * A command waits for the mail its change calls for. One that cannot be sent is reported, while
 * the change, already committed, stands.
 */
export function commandMailDelivery({ mailer, io }: AdminContext): MailDelivery {
  return async (what, mail) => {
    try {
      await mailer.send(mail);
    } catch (error) {
      io.err(
        `The ${what} to ${mail.to} was not sent: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
}

/** A mistake in the command; its message is shown to the staff member as is. */
export class UsageError extends Error {}

export type ParseOptions = NonNullable<ParseArgsConfig['options']>;

export const text = { type: 'string' } as const;

export function parse<Options extends ParseOptions>(args: string[], options: Options) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

export function requireText(value: string | undefined, what: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new UsageError(`${what} is required.`);
  return value.trim();
}

/** A rule's refusal worded for the command line, naming the option it is about, if any. */
export function refusal(problem: string, option?: string): UsageError {
  return new UsageError(option === undefined ? `${problem}.` : `--${option}: ${problem}.`);
}

export function refuseOn(problem: string | null, option?: string): void {
  if (problem !== null) throw refusal(problem, option);
}

// The app trims what the user types, so a stored password must be trimmed the same way.
export async function passwordFrom(given: string | undefined, io: AdminIo): Promise<string> {
  const password = requireText(given ?? (await io.readSecret('Password: ')), 'A password');
  refuseOn(controlCharacterProblem('Password', password));
  return password;
}

/**
 * The password of a new account: given, or typed twice at the prompt, so that a slip of the
 * finger cannot make an account nobody can log in as.
 */
export async function newPasswordFrom(given: string | undefined, io: AdminIo): Promise<string> {
  const password = await passwordFrom(given, io);
  if (given === undefined && (await io.readSecret('Password again: ')).trim() !== password) {
    throw new UsageError('The two passwords differ; nothing was changed. Run the command again.');
  }
  return password;
}

/** Prints rows in columns as wide as their widest cell; cells must be escaped already. */
export function printTable(io: AdminIo, rows: string[][]): void {
  const widths = rows[0]?.map((_, column) =>
    Math.max(...rows.map((row) => row[column]?.length ?? 0)),
  );
  for (const row of rows) {
    io.out(
      row
        .map((cell, column) => cell.padEnd(widths?.[column] ?? 0))
        .join('  ')
        .trimEnd(),
    );
  }
}

/** One staff command: reads its arguments, does its work, says what it did. */
export type StaffCommand = (args: string[], context: AdminContext) => Promise<void>;

/** The operating-system user running a command, as the audit log names who changed what. */
export function commandActor(): AuditActor {
  let actor = 'unknown';
  try {
    actor = userInfo().username;
  } catch {
    // No passwd entry for the user (a bare container): the log says so rather than failing.
  }
  return { source: 'command', actor };
}
