/*
 * Serves the two routes by which a signed-in member changes its password or deletes its account.
 * Both take the account from the session and ask for the current password through one shared check
 * before anything is written. That check counts attempts in the database under the shop's id, so
 * both routes draw on the same slots. Mistakes in the form are answered with `success` false,
 * while throttling, a missing shop and a foreign username are thrown as errors.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  currentMember,
  hashPassword,
  hashToken,
  loginAgainMessage,
  verifyPassword,
} from './auth.js';
import type { Member } from './auth.js';
import type { PasswordHashParams } from '../config.js';
import type { VelmoraDb } from '../db/connect.js';
import { forgetRateEvents, takeRateSlot } from '../db/throttles.js';
import { AppError } from '../http/errors.js';
import { clientSubject, currentPasswordLimit, minutesText, throttled } from '../http/limits.js';
import { asciiLowerCase } from '../common/text-rules.js';
import { findShopById } from '../db/members.js';
import { changeShopPassword, deleteShopAccount } from './queries.js';
import { registrationValueProblem } from './registration.js';

// What a member does to its own account from the profile screens: a new password, or leaving.

export interface OwnAccountRouteOptions {
  db: VelmoraDb;
  passwordHashing: PasswordHashParams;
}

const passwordChangedMessage = 'Password updated successfully';
const wrongCurrentPasswordMessage = 'Current password is incorrect';
const passwordMismatchMessage = 'New password and confirm password do not match';
const wrongPasswordMessage = 'Password is incorrect';
const accountDeletedMessage = 'Your account has been deleted.';

const outcomeSchema = Type.Object({ success: Type.Boolean(), message: Type.String() });

/**
 * Longer text is refused by the schema before a handler runs, which bounds what reaches the
 * hashing.
 */
const passwordText = Type.String({ maxLength: 1024 });

/** A refusal the screens show as it is, under the form: 200 with `success` false. */
function refusal(message: string) {
  return { success: false, message };
}

export const ownAccountRoutes: FastifyPluginAsyncTypebox<OwnAccountRouteOptions> = async (
  app,
  { db, passwordHashing },
) => {
  /**
   * Takes one of the shop's slots for a wrong password before checking `password`, so parallel
   * guesses are bounded too; a right password forgets the shop's earlier slips.
   */
  async function checkCurrentPassword(
    member: Member,
    password: string,
    request: FastifyRequest,
  ): Promise<boolean> {
    // Counted by shop and not by address, so moving to another address brings no new attempts.
    const subject = String(member.id);
    const waitMs = await takeRateSlot(db, currentPasswordLimit, subject, new Date());
    if (waitMs > 0) {
      throw throttled(
        `Too many wrong passwords. Please try again in ${minutesText(waitMs)}.`,
        waitMs,
      );
    }
    // The hash is read afresh for each check, so a password changed a moment ago already counts.
    const shop = await findShopById(db, member.id);
    if (shop === undefined) throw new AppError(401, loginAgainMessage);
    const matches = await verifyPassword(shop.password_hash, password, clientSubject(request.ip));
    if (matches) await forgetRateEvents(db, currentPasswordLimit, subject);
    return matches;
  }

  // The hash, not the token, is what the sessions table is matched by. A null token means the
  // route was set up without its session check, which no caller can mend, hence a plain Error.
  function callerTokenHash(request: FastifyRequest): string {
    const token = request.sessionToken;
    if (token === null) throw new Error('a protected route without a session token');
    return hashToken(token);
  }

  app.post(
    '/change_password.php',
    {
      schema: {
        body: Type.Object({
          username: Type.String({ maxLength: 1024 }),
          current_password: passwordText,
          new_password: passwordText,
          confirm_password: passwordText,
        }),
        response: { 200: outcomeSchema },
      },
    },
    async (request) => {
      const member = currentMember(request);
      // " Anna " and "anna" name the same member here. The name is only compared; the change below
      // goes by the session's id.
      if (asciiLowerCase(request.body.username.trim()) !== asciiLowerCase(member.username)) {
        throw new AppError(403, 'You can only change your own password.');
      }
      // Trimmed, as the app trims what it sends and the login compares.
      const current = request.body.current_password.trim();
      const next = request.body.new_password.trim();
      // The new password is checked before the current one, so a typing slip in the form takes no
      // slot and costs no hash check.
      const newPasswordProblem = registrationValueProblem('password', next);
      if (newPasswordProblem !== null) return refusal(newPasswordProblem);
      if (request.body.confirm_password.trim() !== next) return refusal(passwordMismatchMessage);

      if (!(await checkCurrentPassword(member, current, request))) {
        return refusal(wrongCurrentPasswordMessage);
      }
      // Hashed before changeShopPassword opens its transaction, so the slow work holds no
      // transaction open.
      const passwordHash = await hashPassword(next, passwordHashing, clientSubject(request.ip));
      const keptTokenHash = callerTokenHash(request);
      // Ends the shop's other sessions and its unused reset links along with the change; the kept
      // hash leaves the calling phone signed in.
      await changeShopPassword(db, member.id, passwordHash, new Date(), keptTokenHash);
      return { success: true, message: passwordChangedMessage };
    },
  );

  app.post(
    '/delete_account.php',
    {
      schema: {
        body: Type.Object({ password: passwordText }),
        response: { 200: outcomeSchema },
      },
    },
    async (request) => {
      const member = currentMember(request);
      if (!(await checkCurrentPassword(member, request.body.password.trim(), request))) {
        return refusal(wrongPasswordMessage);
      }
      // No session is spared here, so the caller's own token ends too. The row stays, disabled and
      // cleared of its profile, and the username becomes free to register again.
      await deleteShopAccount(db, member.id, new Date());
      return { success: true, message: accountDeletedMessage };
    },
  );
};
