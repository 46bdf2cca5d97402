import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSettings } from './cookies.js';
import { hashToken, newSessionToken } from '../accounts/auth.js';
import type { VelmoraDb } from '../db/connect.js';
import type { StaffAccount } from '../db/schema.js';
import { recordFailedLogin } from '../db/audit.js';
import { AppError } from '../http/errors.js';
import { maxUsernameLength } from '../common/text-rules.js';
import { loginFormCookie, sessionFormSecret } from './form-tokens.js';
import { endStaffSession, staffOfSession, startStaffSession } from './session-queries.js';

export const sessionCookie = 'velmora_staff';
const flashCookie = 'velmora_staff_notice';

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffAccount | null;
    /** The session may only set up a second factor, and has not yet. */
    staffEnrolmentDue: boolean;
  }
  interface FastifyContextConfig {
    /** A console route reachable without a staff session: the login form and the stylesheets. */
    staffOpen?: boolean;
    /** Only an owner may use it. */
    ownerOnly?: boolean;
    /** Reachable from a session that may only set up a second factor (that page, logging out). */
    enrolment?: boolean;
  }
}

/** Thrown when the request has no live staff session; answered by a way to the login form. */
export class NotLoggedIn extends Error {}

/** Thrown when an owner's session may do nothing but set up a second factor; answered by that page. */
export class EnrolmentDue extends Error {}

/** onRequest hook: every console route but the open ones needs a live session of an active account. */
export function staffAuthHook(db: VelmoraDb) {
  return async (request: FastifyRequest): Promise<void> => {
    const { config } = request.routeOptions;
    if (config.staffOpen === true || request.is404) return;
    const token = request.cookies[sessionCookie] ?? '';
    const session =
      token === '' ? undefined : await staffOfSession(db, hashToken(token), new Date());
    if (session === undefined) throw new NotLoggedIn();
    const staff = session.account;
    request.staff = staff;
    request.staffFormSecret = sessionFormSecret(token);
    request.staffEnrolmentDue = session.enrolmentOnly && staff.totp_secret === null;
    if (request.staffEnrolmentDue && config.enrolment !== true) throw new EnrolmentDue();
    if (config.ownerOnly === true && staff.role !== 'owner') {
      throw new AppError(403, 'Only an owner may do this.');
    }
  };
}

/** The logged-in staff account of a console route. */
export function currentStaff(request: FastifyRequest): StaffAccount {
  if (request.staff === null) throw new Error('currentStaff used on an open route');
  return request.staff;
}

function sessionTokenHash(request: FastifyRequest): string | undefined {
  const token = request.cookies[sessionCookie];
  return token === undefined || token === '' ? undefined : hashToken(token);
}

/** How a session came to be: its login's audit detail, and whether it may only enrol. */
export interface SessionKind {
  detail: string;
  enrolmentOnly: boolean;
}

/**
 * A login: a new session, whose form tokens are its own, so no token from before it (the login
 * form's, or of a session this browser had) is taken after it. The session the browser had, of
 * whichever account, ends; the audit log records both, with the client's address.
 */
export async function beginSession(
  db: VelmoraDb,
  request: FastifyRequest,
  reply: FastifyReply,
  staff: StaffAccount,
  cookies: CookieSettings,
  how: SessionKind = { detail: '', enrolmentOnly: false },
): Promise<void> {
  const token = newSessionToken();
  await startStaffSession(
    db,
    {
      staff,
      tokenHash: hashToken(token),
      replacing: sessionTokenHash(request),
      address: request.ip,
      ...how,
    },
    new Date(),
  );
  void reply.setCookie(sessionCookie, token, cookies).clearCookie(loginFormCookie, cookies);
}

/** A logout: the session ends, with its audit line. */
export async function endSession(
  db: VelmoraDb,
  request: FastifyRequest,
  reply: FastifyReply,
  cookies: CookieSettings,
): Promise<void> {
  const tokenHash = sessionTokenHash(request);
  if (tokenHash !== undefined) {
    await endStaffSession(db, tokenHash, request.ip, new Date());
  }
  void reply.clearCookie(sessionCookie, cookies);
}

/**
 * A refused login goes in the audit log under the username as typed (cut short: no account has a
 * longer one), whether or not an account has it; never the password.
 */
export async function recordRefusedLogin(
  db: VelmoraDb,
  request: FastifyRequest,
  typed: string,
  account: StaffAccount | undefined,
): Promise<void> {
  const characters = Array.from(typed);
  const actor =
    account?.username ??
    (characters.length > maxUsernameLength
      ? `${characters.slice(0, maxUsernameLength).join('')}…`
      : typed);
  const detail =
    account === undefined
      ? 'no such account'
      : account.status === 'active'
        ? 'wrong password'
        : 'account disabled';
  await recordFailedLogin(db, { actor, detail, address: request.ip }, new Date());
}

/** A second step refused after a right password, under the account's username. */
export async function recordRefusedSecondStep(
  db: VelmoraDb,
  request: FastifyRequest,
  staff: StaffAccount,
  detail: string,
): Promise<void> {
  await recordFailedLogin(db, { actor: staff.username, detail, address: request.ip }, new Date());
}

/** What the page after a change says about it: done, or refused and why. */
export interface Notice {
  refused: boolean;
  text: string;
}

/** After a change: the next page shows the notice once, then the browser forgets it. */
export function redirectWithNotice(
  reply: FastifyReply,
  cookies: CookieSettings,
  to: string,
  notice: Notice,
): FastifyReply {
  const stored = `${notice.refused ? 'refused' : 'done'}:${notice.text}`;
  return reply.setCookie(flashCookie, stored, cookies).redirect(to, 303);
}

export function takeNotice(
  request: FastifyRequest,
  reply: FastifyReply,
  cookies: CookieSettings,
): Notice | undefined {
  const stored = request.cookies[flashCookie];
  if (stored === undefined) return undefined;
  void reply.clearCookie(flashCookie, cookies);
  const match = /^(done|refused):(.*)$/s.exec(stored);
  if (match === null) return undefined;
  return { refused: match[1] === 'refused', text: match[2] ?? '' };
}
