import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { VelmoraDb } from '../db/connect.js';
import { serverKey } from '../db/server-keys.js';
import type { CookieSettings } from './cookies.js';
import { sealUntil, unsealBefore } from '../common/sealed.js';

// A secret a post makes (a shop's new password) is shown on the page the post redirects to, so
// that a reload neither posts again nor shows it again. It goes there in a cookie sealed with
// AES-256-GCM under a key every server process reads from server_keys, so whichever process
// answers the redirect can open it; one process's memory could not. The secret is never in the
// database (not even sealed), in a URL or in the clear in the cookie, which is HttpOnly, sent only
// to the one page's path, opens only in the session that made it (its form secret is the sealed
// data's associated data) and only for two minutes. The page clears it as it shows it, so a
// reload has nothing to show.

const cookieName = 'velmora_staff_once';
const keyName = 'console one-time secrets';
const lifetimeMs = 2 * 60 * 1000;

export interface OneTimeSecrets {
  /** Keeps `secret` for the next GET of `path` in this session. */
  seal(request: FastifyRequest, reply: FastifyReply, path: string, secret: string): void;
  /** The secret sealed for `path` in this session, once; undefined when there is none (any more). */
  open(request: FastifyRequest, reply: FastifyReply, path: string): string | undefined;
}

/** The session a sealed secret belongs to, and the page it is for. */
function boundTo(request: FastifyRequest, path: string): string {
  if (request.staffFormSecret === null) throw new Error('one-time secrets need a staff session');
  return `${request.staffFormSecret}\n${path}`;
}

export async function oneTimeSecrets(
  db: VelmoraDb,
  cookies: CookieSettings,
): Promise<OneTimeSecrets> {
  const key = Buffer.from(
    await serverKey(db, keyName, () => randomBytes(32).toString('base64url'), new Date()),
    'base64url',
  );
  const settings = (path: string) => ({ ...cookies, path });
  return {
    seal(request, reply, path, secret) {
      const value = sealUntil(key, boundTo(request, path), secret, Date.now() + lifetimeMs);
      void reply.setCookie(cookieName, value, { ...settings(path), maxAge: lifetimeMs / 1000 });
    },
    open(request, reply, path) {
      const value = request.cookies[cookieName];
      if (value === undefined) return undefined;
      void reply.clearCookie(cookieName, settings(path));
      // Undefined for another session's, another page's, one tampered with or one too old.
      return unsealBefore(key, boundTo(request, path), value, Date.now());
    },
  };
}
