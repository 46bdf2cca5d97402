/*
 * Logs staff in and out. A right password leads one of three ways: to the code page with a sealed
 * cookie when the account has a second factor, straight to a session for staff without one, or to
 * a session that starts at the two-factor page for an owner without one. Both steps record an
 * attempt before they check anything, then settle it as a failure or forgive it. Sessions begin
 * only in logIn, which also sets the device cookie.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, needsRehash, verifyPassword } from '../../accounts/auth.js';
import {
  findStaffById,
  findStaffByUsername,
  setStaffPasswordHash,
  takeGraceLogin,
  unusedRecoveryCodes,
} from '../queries.js';
import {
  deviceTokenLifetimeMs,
  deviceTokensOf,
  loginOrigin,
} from '../../accounts/device-tokens.js';
import {
  forgetRateEvents,
  forgiveLogin,
  loginLockRemainingMs,
  recordLoginAttempt,
  settleLoginFailure,
  takeRateSlot,
} from '../../db/throttles.js';
import { clientSubject, secondFactorLimit } from '../../http/limits.js';
import { controlCharacterProblem } from '../../common/text-rules.js';
import { sealUntil, unsealBefore } from '../../common/sealed.js';
import { consolePath } from '../../console/components.js';
import { field } from '../../console/fields.js';
import { CodePage, LoginPage } from './login-page.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import { sendPage } from '../../console/route-options.js';
import type { StaffAccount } from '../../db/schema.js';
import type { SessionKind } from '../../console/session.js';
import {
  beginSession,
  endSession,
  recordRefusedLogin,
  recordRefusedSecondStep,
  redirectWithNotice,
} from '../../console/session.js';
import { checkSecondFactor } from '../two-factor.js';

/**
 * The same words for an unknown username, a wrong password and a disabled account, so the answer
 * does not tell which of them it was.
 */
export const staffLoginRefused = 'Invalid username or password';
/** The browser's device token (see device-tokens.ts), set at each successful login. */
export const staffDeviceCookie = 'velmora_staff_device';
/**
 * Between a right password and the second factor: the account and device, sealed under the
 * second-factor key for five minutes. It is no session; only the code page takes it.
 */
const pendingCookie = 'velmora_staff_pending';
/**
 * Applied twice: as the sealed deadline that the server checks, and as the cookie's maxAge of 300
 * seconds, which only tells the browser when to drop it.
 */
const pendingLifetimeMs = 5 * 60 * 1000;
/**
 * Sealing and opening must pass the same text, or no pending login can be opened.
 */
const pendingBinding = 'staff login awaiting its second factor';
const loginExpired = 'The login took too long. Enter your username and password again.';

/**
 * Rounded up, and never below 1, so that nobody is told to come back too early: 61,000 ms gives 2
 * minutes and 5,000 ms gives 1.
 */
function lockedOutMessage(remainingMs: number): string {
  const minutes = Math.max(1, Math.ceil(remainingMs / 60_000));
  return `Too many failed login attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

interface PendingLogin {
  staffId: number;
  /**
   * Undefined when the password step found no device; the sealed text then has nothing after its
   * space.
   */
  deviceId: string | undefined;
}

export async function loginRoutes(
  app: FastifyInstance,
  { db, cookies, passwordHashing, dummyPasswordHash, twoFactorKey }: ConsoleOptions,
): Promise<void> {
  const deviceTokens = await deviceTokensOf(db);

  function pendingLogin(request: FastifyRequest): PendingLogin | undefined {
    const sealed = request.cookies[pendingCookie];
    if (sealed === undefined) return undefined;
    const opened = unsealBefore(twoFactorKey, pendingBinding, sealed, Date.now());
    // Reads what the password step wrote: "12 abc" gives account 12 and device abc, "12 " gives
    // account 12 and no device. A seal that does not open becomes the empty text, which fails the
    // pattern and counts as no pending login.
    const match = /^(\d+) ([\w-]*)$/.exec(opened ?? '');
    if (match === null) return undefined;
    return { staffId: Number(match[1]), deviceId: match[2] === '' ? undefined : match[2] };
  }

  /** The session, and the device token that marks this browser as one the account used. */
  async function logIn(
    request: FastifyRequest,
    reply: FastifyReply,
    staff: StaffAccount,
    deviceId: string | undefined,
    how?: SessionKind,
  ): Promise<void> {
    // The session comes first, so a browser gets no device token when beginning the session fails.
    await beginSession(db, request, reply, staff, cookies, how);
    const token = deviceTokens.issue({ kind: 'staff', ...staff }, new Date(), deviceId);
    void reply.setCookie(staffDeviceCookie, token, {
      ...cookies,
      maxAge: deviceTokenLifetimeMs / 1000,
    });
  }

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
    // Such a request ends here, before an attempt is recorded, so an empty username counts against
    // nobody.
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
    // Looked up before the attempt is recorded and the password hashed, so a locked login costs no
    // hash and adds nothing to its own count. Retry-After is in whole seconds, rounded up: 1,500
    // ms gives 2.
    const lockMs = await loginLockRemainingMs(db, attempt, now);
    if (lockMs > 0) {
      void reply.header('retry-after', String(Math.ceil(lockMs / 1000)));
      return refuse(429, lockedOutMessage(lockMs));
    }
    // Counted before the hash, as members' logins are (see the login route).
    const attemptId = await recordLoginAttempt(db, attempt, now);
    const staff = await origin.account();
    // An unknown username is checked against the dummy hash, so that it takes about as long as a
    // wrong password and the time does not give away which usernames exist.
    const matches = await verifyPassword(
      staff?.password_hash ?? dummyPasswordHash,
      password,
      attempt.client,
      origin.priority,
    );
    // The status is looked at only after the hash, so a disabled account is answered just like a
    // wrong password.
    if (staff === undefined || !matches || staff.status !== 'active') {
      await settleLoginFailure(db, attemptId, attempt);
      await recordRefusedLogin(db, request, username, staff);
      return refuse(401, staffLoginRefused);
    }
    // A right password settles this attempt even when a second factor is still to come; the code
    // step keeps a count of its own.
    await forgiveLogin(db, attemptId, attempt);
    // Only at this point is the plain password at hand and known to be right, so a hash made with
    // other settings can be replaced.
    if (needsRehash(staff.password_hash, passwordHashing)) {
      await setStaffPasswordHash(db, staff.id, await hashPassword(password, passwordHashing));
    }
    // No session yet: the cookie says only whose password was right and from which device. Its
    // text must keep the form that pendingLogin reads.
    if (staff.totp_secret !== null) {
      const pending = `${staff.id} ${origin.deviceId ?? ''}`;
      const sealed = sealUntil(
        twoFactorKey,
        pendingBinding,
        pending,
        Date.now() + pendingLifetimeMs,
      );
      void reply.setCookie(pendingCookie, sealed, { ...cookies, maxAge: pendingLifetimeMs / 1000 });
      return reply.redirect(consolePath('login/code'), 303);
    }
    // A second factor is required of owners alone, so other staff without one are done here.
    if (staff.role !== 'owner') {
      await logIn(request, reply, staff, origin.deviceId);
      return reply.redirect(consolePath(''), 303);
    }
    // An owner without a second factor is let in once, to set one up; after that every login
    // without one may do nothing else.
    const enrolmentOnly = !(await takeGraceLogin(db, staff.id, now));
    // The first such login takes the grace, so enrolmentOnly is false and the session is a full
    // one. At the next, takeGraceLogin gives false and the session is limited to the setup. Both
    // are sent to the two-factor page.
    await logIn(request, reply, staff, origin.deviceId, {
      detail: enrolmentOnly ? 'may only set up two-factor sign-in' : '',
      enrolmentOnly,
    });
    return redirectWithNotice(reply, cookies, consolePath('two-factor'), {
      refused: true,
      text: enrolmentOnly
        ? 'Owners need two-factor sign-in: set it up to go on.'
        : 'Owners need two-factor sign-in: set it up now. Your next login needs it.',
    });
  });

  app.get('/login/code', { config: { staffOpen: true } }, async (request, reply) => {
    // Without a pending login that still opens, a code would have no account to be checked for, so
    // the login starts over.
    if (pendingLogin(request) === undefined) return reply.redirect(consolePath('login'), 303);
    return sendPage(reply, <CodePage csrf={reply.generateCsrf()} />);
  });

  app.post(
    '/login/code',
    { config: { staffOpen: true, formBody: true } },
    async (request, reply) => {
      const refuse = (status: number, error: string) =>
        sendPage(reply, <CodePage csrf={reply.generateCsrf()} error={error} />, status);
      const pending = pendingLogin(request);
      const staff = pending === undefined ? undefined : await findStaffById(db, pending.staffId);
      // The account is read again, as it may have been disabled or have had its second factor
      // reset since the password step. A missing account has no status and ends here too.
      if (pending === undefined || staff?.status !== 'active' || staff.totp_secret === null) {
        void reply.clearCookie(pendingCookie, cookies);
        return sendPage(reply, <LoginPage csrf={reply.generateCsrf()} error={loginExpired} />, 401);
      }
      const now = new Date();
      // Throttled as the password is, per account and client and per client, under a name of
      // its own ("staff-code:" is in no username); and per account over all clients.
      const attempt = {
        username: `staff-code:${staff.username}`,
        client: clientSubject(request.ip),
      };
      // Both calls run every time, so a try takes a rate slot even while the lock holds. The
      // longer wait counts: 20,000 and 90,000 ms give a Retry-After of 90 and a message of 2
      // minutes.
      const lockMs = Math.max(
        await loginLockRemainingMs(db, attempt, now),
        await takeRateSlot(db, secondFactorLimit, String(staff.id), now),
      );
      if (lockMs > 0) {
        void reply.header('retry-after', String(Math.ceil(lockMs / 1000)));
        return refuse(429, lockedOutMessage(lockMs));
      }
      // Recorded before the code is checked, so that several guesses sent at once cannot all be
      // checked before the first one counts.
      const attemptId = await recordLoginAttempt(db, attempt, now);
      const check = await checkSecondFactor(
        db,
        twoFactorKey,
        staff,
        field(request.body, 'code'),
        now,
      );
      if (check === 'wrong' || check === 'used-before') {
        await settleLoginFailure(db, attemptId, attempt);
        await recordRefusedSecondStep(
          db,
          request,
          staff,
          check === 'wrong' ? 'wrong second-factor code' : 'second-factor code used before',
        );
        // The pending cookie is left in place, so another code can be tried without the password
        // until its five minutes are over.
        return refuse(
          401,
          check === 'wrong'
            ? 'That code is not right. Type the 6 digits your app shows now, or a recovery code.'
            : 'That code has been used already. Wait for the app to show the next one.',
        );
      }
      await forgiveLogin(db, attemptId, attempt);
      // Gives back the slots taken per account; otherwise successful logins would add up towards
      // the same limit as wrong codes.
      await forgetRateEvents(db, secondFactorLimit, String(staff.id));
      void reply.clearCookie(pendingCookie, cookies);
      // With both refusals handled above, an answer other than "code" means that a recovery code
      // was used.
      if (check === 'code') {
        await logIn(request, reply, staff, pending.deviceId);
        return reply.redirect(consolePath(''), 303);
      }
      // Counted after the check, for the session's detail as well as the notice: 1 reads "1 of
      // them is left", 0 reads "0 of them are left".
      const left = await unusedRecoveryCodes(db, staff.id);
      await logIn(request, reply, staff, pending.deviceId, {
        detail: `with a recovery code (${left} left)`,
        enrolmentOnly: false,
      });
      return redirectWithNotice(reply, cookies, consolePath(''), {
        refused: false,
        text: `You logged in with a recovery code; ${left} of them ${left === 1 ? 'is' : 'are'} left.`,
      });
    },
  );

  // A post and not a link, so that merely following or preloading an address cannot end a session.
  app.post('/logout', { config: { formBody: true, enrolment: true } }, async (request, reply) => {
    await endSession(db, request, reply, cookies);
    return reply.redirect(consolePath('login'), 303);
  });
}
