import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReactNode } from 'react';
import type { PasswordHashParams } from '../config.js';
import type { VelmoraDb } from '../db/connect.js';
import { recordAudit } from '../db/audit.js';
import type { AuditActor } from '../db/audit.js';
import type { PageContext } from './components.js';
import { renderPage } from './components.js';
import { currentStaff, takeNotice } from './session.js';
import type { CookieSettings } from './cookies.js';
import type { ResetLinkSender } from '../accounts/password-reset.js';
import type { MailDelivery } from '../common/mail.js';
import type { ZoneClock } from '../common/time-text.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The association's clock, which the console's pages show every time by. */
    consoleClock: ZoneClock;
  }
}

export interface ConsoleOptions {
  db: VelmoraDb;
  cookies: CookieSettings;
  passwordHashing: PasswordHashParams;
  /** The folder product pictures are stored in, as add-product stores them. */
  productImages: string;
  /** Where the API serves product pictures from, ending in "/". */
  pictureBase: string;
  /** Checked against when no account has the username, so a miss takes as long as a wrong password. */
  dummyPasswordHash: string;
  /** Mails a shop a reset link, as the app's forgot-password screen does. */
  sendResetLink: ResetLinkSender;
  /** Sends a mail a committed change calls for, after the answer. */
  deliverMail: MailDelivery;
  /** The association's clock: times shown and exported, the days filters and charts count. */
  clock: ZoneClock;
  /** Seals staff's second-factor secrets; never in the database (see staff/two-factor-key.ts). */
  twoFactorKey: Buffer;
}

/**
 * What a signed-in page needs from its request: the account, a form token, the last notice, and
 * the clock its times are shown by.
 */
export function pageContext(
  request: FastifyRequest,
  reply: FastifyReply,
  cookies: CookieSettings,
): PageContext {
  return {
    staff: currentStaff(request),
    csrf: reply.generateCsrf(),
    notice: takeNotice(request, reply, cookies),
    clock: request.consoleClock,
    enrolmentDue: request.staffEnrolmentDue,
  };
}

export function sendPage(reply: FastifyReply, page: ReactNode, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(renderPage(page));
}

/** The signed-in account, from the request's address, as the audit log names who changed what. */
export function consoleActor(request: FastifyRequest): AuditActor {
  return { source: 'console', actor: currentStaff(request).username, address: request.ip };
}

/**
 * Writes the audit line of what the signed-in account did in the console, from its address, for
 * an act that changes no row (a mail sent, a copy downloaded): a change to rows writes its line
 * inside its own transaction instead.
 */
export function recordConsoleChange(
  db: VelmoraDb,
  request: FastifyRequest,
  action: string,
  detail: string,
): Promise<void> {
  return recordAudit(db, { ...consoleActor(request), action, detail }, new Date());
}

/** A feature's console routes and pages, registered under /staff/ with the console's options. */
export type ConsolePages = (app: FastifyInstance, options: ConsoleOptions) => Promise<void>;
