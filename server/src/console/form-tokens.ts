import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { field } from './fields.js';
import type { CookieSettings } from './cookies.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The form secret of the request's live staff session; null on an open route. */
    staffFormSecret: string | null;
  }
  interface FastifyReply {
    /** A form token for the page being answered: of its session, or of the login pre-session. */
    generateCsrf(): string;
  }
}

/**
 * Before login the login form's tokens come from a secret in this cookie, the browser's
 * pre-session; a login clears it, and from then on the tokens come from the session's own secret,
 * derived from its cookie's token, which the database holds only the hash of. So a token belongs
 * to one session (or one pre-session): one taken before a logout or a login, or in another
 * account's session, matches no other.
 */
export const loginFormCookie = 'velmora_staff_csrf';

/** Thrown when a form's token is missing or belongs to another session; answered with 403. */
export class FormTokenRefused extends Error {}

/** A new secret for the form tokens of one pre-session. */
function newFormSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The form secret of the session whose cookie holds `sessionToken`. */
export function sessionFormSecret(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('velmora staff form secret').digest('base64url');
}

function isFormSecret(value: string | undefined): value is string {
  return value !== undefined && /^[\w-]{43}$/.test(value);
}

function tokenMac(secret: string, salt: string): string {
  return createHmac('sha256', secret).update(`velmora staff form ${salt}`).digest('base64url');
}

/** Salted, so that no two pages carry the same token and a compressed page gives nothing away. */
function formToken(secret: string): string {
  const salt = randomBytes(16).toString('base64url');
  return `${salt}.${tokenMac(secret, salt)}`;
}

function formTokenMatches(secret: string, token: string): boolean {
  const parts = /^([\w-]{22})\.([\w-]{43})$/.exec(token);
  if (parts === null || !isFormSecret(secret)) return false;
  const [, salt = '', mac = ''] = parts;
  return timingSafeEqual(Buffer.from(mac), Buffer.from(tokenMac(secret, salt)));
}

/**
 * reply.generateCsrf for the console: on a signed-in page a token of its session; on the login
 * form one of the pre-session, which starts (its cookie set) at the first login form shown.
 */
export function formTokenGenerator(cookies: CookieSettings) {
  return function generateCsrf(this: FastifyReply): string {
    const { request } = this;
    if (request.staffFormSecret !== null) return formToken(request.staffFormSecret);
    let secret = request.cookies[loginFormCookie];
    if (!isFormSecret(secret)) {
      secret = newFormSecret();
      void this.setCookie(loginFormCookie, secret, cookies);
      // A second token of the same answer comes from the same secret.
      request.cookies[loginFormCookie] = secret;
    }
    return formToken(secret);
  };
}

/**
 * preHandler check of a posted form: its `_csrf` must come from the request's session, or on the
 * login form (the one open route that takes a post) from the browser's pre-session.
 */
export function checkFormToken(request: FastifyRequest): void {
  const secret =
    request.routeOptions.config.staffOpen === true
      ? request.cookies[loginFormCookie]
      : request.staffFormSecret;
  const token = field(request.body, '_csrf');
  if (secret === undefined || secret === null || !formTokenMatches(secret, token)) {
    throw new FormTokenRefused();
  }
}
