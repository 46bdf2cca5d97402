import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, newSessionToken } from '../auth.js';
import type { VelmoraDb } from '../db/connect.js';
import type { StaffAccount } from '../db/schema.js';
import { insertStaffSession, revokeStaffSession, staffOfSession } from '../db/staff.js';
import { AppError } from '../errors.js';

export const consolePrefix = '/staff';
export const sessionCookie = 'velmora_staff';
const flashCookie = 'velmora_staff_notice';

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffAccount | null;
  }
  interface FastifyContextConfig {
    /** A console route reachable without a staff session: the login form and the stylesheets. */
    staffOpen?: boolean;
    /** Only an owner may use it. */
    ownerOnly?: boolean;
  }
}

/** Thrown when the request has no live staff session; answered by a way to the login form. */
export class NotLoggedIn extends Error {}

export interface CookieSettings {
  path: string;
  httpOnly: true;
  sameSite: 'strict';
  secure: boolean;
}

export function cookieSettings(secure: boolean): CookieSettings {
  return { path: `${consolePrefix}/`, httpOnly: true, sameSite: 'strict', secure };
}

/** onRequest hook: every console route but the open ones needs a live session of an active account. */
export function staffAuthHook(db: VelmoraDb) {
  return async (request: FastifyRequest): Promise<void> => {
    const { config } = request.routeOptions;
    if (config.staffOpen === true || request.is404) return;
    const token = request.cookies[sessionCookie];
    const staff =
      token === undefined || token === ''
        ? undefined
        : await staffOfSession(db, hashToken(token), new Date());
    if (staff === undefined) throw new NotLoggedIn();
    request.staff = staff;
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

export async function beginSession(
  db: VelmoraDb,
  reply: FastifyReply,
  staffId: number,
  cookies: CookieSettings,
): Promise<void> {
  const token = newSessionToken();
  await insertStaffSession(db, staffId, hashToken(token), new Date());
  void reply.setCookie(sessionCookie, token, cookies);
}

export async function endSession(
  db: VelmoraDb,
  request: FastifyRequest,
  reply: FastifyReply,
  cookies: CookieSettings,
): Promise<void> {
  const token = request.cookies[sessionCookie];
  if (token !== undefined) await revokeStaffSession(db, hashToken(token), new Date());
  void reply.clearCookie(sessionCookie, cookies);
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
