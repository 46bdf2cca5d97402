import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  contactEmail,
  currentMember,
  hashPassword,
  needsRehash,
  revokeSession,
  startSession,
  verifyPassword,
} from './auth.js';
import type { Member } from './auth.js';
import type { PasswordHashParams, RegistrationMode } from '../config.js';
import { deviceTokensOf, loginOrigin } from './device-tokens.js';
import { isUniqueViolation } from '../db/connect.js';
import type { VelmoraDb } from '../db/connect.js';
import type { Shop } from '../db/schema.js';
import { AppError } from '../http/errors.js';
import {
  forgiveLogin,
  loginLockRemainingMs,
  recordLoginAttempt,
  settleLoginFailure,
  takeRateSlot,
} from '../db/throttles.js';
import { clientSubject, minutesText, registrationLimit, throttled } from '../http/limits.js';
import { checkRegistration, registrationFields } from './registration.js';
import { controlCharacterProblem } from '../common/text-rules.js';
import { ownCompression } from '../http/web-caching.js';
import { findShopByUsername, insertShop, setShopPasswordHash } from './queries.js';

export interface AccountRouteOptions {
  db: VelmoraDb;
  passwordHashing: PasswordHashParams;
  /** Verified when the username is unknown, so that answer takes as long as a wrong password. */
  dummyPasswordHash: string;
  registration: RegistrationMode;
}

export const loginRefusedMessage = 'Invalid username or password';
/** Told only to whoever typed the right password, so it gives nothing away to anyone else. */
export const awaitingApprovalMessage =
  "Your registration is waiting for the association's approval.";
export const usernameTakenMessage = 'Username already taken';

const registrationAnswers: Record<RegistrationMode, string> = {
  open: 'Registration successful',
  approval: 'Registration successful. Your shop can log in once the association approves it.',
};

// Every key optional and any length: the form's own rules give the refusal, in its words.
const registrationBody = Type.Object(
  Object.fromEntries(registrationFields.map((field) => [field.key, Type.Optional(Type.String())])),
);

const userSchema = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  email: Type.Optional(Type.String()),
});

/** The user object of the login and session answers; `email` is left out when there is none. */
function userAnswer(member: Member): {
  id: number;
  username: string;
  name: string;
  email?: string;
} {
  const { id, username, name, email } = member;
  return email === '' ? { id, username, name } : { id, username, name, email };
}

function memberOf(shop: Shop): Member {
  return { id: shop.id, username: shop.username, name: shop.name, email: contactEmail(shop) };
}

function lockedOut(remainingMs: number): AppError {
  return throttled(
    `Too many failed login attempts. Please try again in ${minutesText(remainingMs)}.`,
    remainingMs,
  );
}

export const accountRoutes: FastifyPluginAsyncTypebox<AccountRouteOptions> = async (
  app,
  { db, passwordHashing, dummyPasswordHash, registration },
) => {
  const deviceTokens = await deviceTokensOf(db);
  app.post(
    '/login.php',
    {
      config: { public: true },
      schema: {
        body: Type.Object({
          username: Type.String({ maxLength: 256 }),
          password: Type.String({ maxLength: 1024 }),
          // The one the last successful login on this device answered; any other text counts as none.
          device_token: Type.Optional(Type.String({ maxLength: 1024 })),
        }),
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            user: userSchema,
            token: Type.String(),
            device_token: Type.String(),
          }),
        },
      },
    },
    async (request) => {
      const username = request.body.username.trim();
      // Before any query: PostgreSQL refuses a NUL byte in text outright.
      const usernameRefusal = controlCharacterProblem('Username', username);
      if (usernameRefusal !== null) throw new AppError(400, usernameRefusal);
      const password = request.body.password.trim();
      const now = new Date();

      const origin = await loginOrigin(
        { ip: request.ip, deviceToken: request.body.device_token },
        'shop',
        username,
        () => findShopByUsername(db, username),
        deviceTokens,
        now,
      );
      const attempt = { username, client: origin.client };
      const lockMs = await loginLockRemainingMs(db, attempt, now);
      if (lockMs > 0) throw lockedOut(lockMs);

      const attemptId = await recordLoginAttempt(db, attempt, now);
      const shop = await origin.account();
      const passwordMatches = await verifyPassword(
        shop?.password_hash ?? dummyPasswordHash,
        password,
        attempt.client,
        origin.priority,
      );
      const activeOrPending = shop?.status === 'active' || shop?.status === 'pending';
      if (shop === undefined || !passwordMatches || !activeOrPending) {
        await settleLoginFailure(db, attemptId, attempt);
        throw new AppError(401, loginRefusedMessage);
      }
      // The right password is no guess, so it is forgiven even while the shop cannot log in yet.
      await forgiveLogin(db, attemptId, attempt);
      if (shop.status === 'pending') throw new AppError(403, awaitingApprovalMessage);

      if (needsRehash(shop.password_hash, passwordHashing)) {
        await setShopPasswordHash(db, shop.username, await hashPassword(password, passwordHashing));
      }
      const token = await startSession(db, shop.id, now);
      const deviceToken = origin.nextToken(shop);
      return { success: true, user: userAnswer(memberOf(shop)), token, device_token: deviceToken };
    },
  );

  app.post('/logout.php', async (request) => {
    const token = request.sessionToken;
    if (token !== null) await revokeSession(db, token, new Date());
    return { success: true };
  });

  // Tells the app (and probes) who a token belongs to; cheap, so it also serves the benchmark.
  app.get(
    '/session.php',
    {
      // A few hundred bytes: never worth compressing.
      ...ownCompression,
      schema: { response: { 200: Type.Object({ success: Type.Boolean(), user: userSchema }) } },
    },
    async (request) => ({ success: true, user: userAnswer(currentMember(request)) }),
  );

  app.post(
    '/register.php',
    {
      config: { public: true },
      schema: {
        body: registrationBody,
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            message: Type.String(),
            // So the app can tell the shop it must wait, without asking the server's mode.
            pending: Type.Boolean(),
          }),
        },
      },
    },
    async (request) => {
      const check = checkRegistration(request.body);
      if (!check.ok) throw new AppError(400, check.message);
      const { password, ...profile } = check.form;
      const now = new Date();

      const waitMs = await takeRateSlot(db, registrationLimit, request.ip, now);
      if (waitMs > 0) {
        throw throttled(
          'Too many registrations from this network. Please try again in an hour.',
          waitMs,
        );
      }
      // A quick answer for the common case; the unique index settles a race.
      if ((await findShopByUsername(db, profile.username)) !== undefined) {
        throw new AppError(409, usernameTakenMessage);
      }
      try {
        await insertShop(db, {
          ...profile,
          status: registration === 'approval' ? 'pending' : 'active',
          password_hash: await hashPassword(password, passwordHashing, clientSubject(request.ip)),
          created_at: now.toISOString(),
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw new AppError(409, usernameTakenMessage);
        throw error;
      }
      return {
        success: true,
        message: registrationAnswers[registration],
        pending: registration === 'approval',
      };
    },
  );
};
