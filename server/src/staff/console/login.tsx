import type { FastifyInstance } from 'fastify';
import { hashPassword, needsRehash, verifyPassword } from '../../accounts/auth.js';
import { findStaffByUsername, setStaffPasswordHash } from '../queries.js';
import {
  deviceTokenLifetimeMs,
  deviceTokensOf,
  loginOrigin,
} from '../../accounts/device-tokens.js';
import {
  forgiveLogin,
  loginLockRemainingMs,
  recordLoginAttempt,
  settleLoginFailure,
} from '../../db/throttles.js';
import { controlCharacterProblem } from '../../common/text-rules.js';
import { consolePath } from '../../console/components.js';
import { field } from '../../console/fields.js';
import { LoginPage } from './login-page.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import { sendPage } from '../../console/route-options.js';
import { beginSession, endSession, recordRefusedLogin } from '../../console/session.js';

export const staffLoginRefused = 'Invalid username or password';
/** The browser's device token (see device-tokens.ts), set at each successful login. */
export const staffDeviceCookie = 'velmora_staff_device';

function lockedOutMessage(remainingMs: number): string {
  const minutes = Math.max(1, Math.ceil(remainingMs / 60_000));
  return `Too many failed login attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

export async function loginRoutes(
  app: FastifyInstance,
  { db, cookies, passwordHashing, dummyPasswordHash }: ConsoleOptions,
): Promise<void> {
  const deviceTokens = await deviceTokensOf(db);
  app.get('/login', { config: { staffOpen: true } }, async (_request, reply) =>
    sendPage(reply, <LoginPage csrf={reply.generateCsrf()} />),
  );

  app.post('/login', { config: { staffOpen: true, formBody: true } }, async (request, reply) => {
    const username = field(request.body, 'username');
    const password = field(request.body, 'password');
    const refuse = (status: number, error: string) =>
      sendPage(
        reply,
        <LoginPage csrf={reply.generateCsrf()} error={error} username={username} />,
        status,
      );
    // Before any query: PostgreSQL refuses a NUL byte in text outright.
    const problem = controlCharacterProblem('Username', username);
    if (problem !== null || username === '') return refuse(400, problem ?? 'Enter your username.');
    const now = new Date();
    const origin = await loginOrigin(
      { ip: request.ip, deviceToken: request.cookies[staffDeviceCookie] },
      'staff',
      username,
      () => findStaffByUsername(db, username),
      deviceTokens,
      now,
    );
    // Counted apart from members' logins: ":" is in no username, so the two never share a count.
    const attempt = { username: `staff:${username}`, client: origin.client };
    const lockMs = await loginLockRemainingMs(db, attempt, now);
    if (lockMs > 0) {
      void reply.header('retry-after', String(Math.ceil(lockMs / 1000)));
      return refuse(429, lockedOutMessage(lockMs));
    }
    // Counted before the hash, as members' logins are (see the login route).
    const attemptId = await recordLoginAttempt(db, attempt, now);
    const staff = await origin.account();
    const matches = await verifyPassword(
      staff?.password_hash ?? dummyPasswordHash,
      password,
      attempt.client,
      origin.priority,
    );
    if (staff === undefined || !matches || staff.status !== 'active') {
      await settleLoginFailure(db, attemptId, attempt);
      await recordRefusedLogin(db, request, username, staff);
      return refuse(401, staffLoginRefused);
    }
    await forgiveLogin(db, attemptId, attempt);
    if (needsRehash(staff.password_hash, passwordHashing)) {
      await setStaffPasswordHash(db, staff.id, await hashPassword(password, passwordHashing));
    }
    await beginSession(db, request, reply, staff, cookies);
    void reply.setCookie(staffDeviceCookie, origin.nextToken(staff), {
      ...cookies,
      maxAge: deviceTokenLifetimeMs / 1000,
    });
    return reply.redirect(consolePath(''), 303);
  });

  app.post('/logout', { config: { formBody: true } }, async (request, reply) => {
    await endSession(db, request, reply, cookies);
    return reply.redirect(consolePath('login'), 303);
  });
}
