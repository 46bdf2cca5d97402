import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  currentMember,
  hashPassword,
  hashToken,
  loginAgainMessage,
  requireOwnId,
  verifyPassword,
} from '../accounts/auth.js';
import type { Member } from '../accounts/auth.js';
import type { PasswordHashParams } from '../config.js';
import { isUniqueViolation } from '../db/connect.js';
import type { VelmoraDb } from '../db/connect.js';
import {
  changeShopPassword,
  deleteShopAccount,
  findShopById,
  findShopByUsername,
  updateShopProfile,
} from './queries.js';
import type { ProfileChanges } from './queries.js';
import { AppError } from '../http/errors.js';
import { forgetRateEvents, takeRateSlot } from '../db/throttles.js';
import { clientSubject, currentPasswordLimit, minutesText, throttled } from '../http/limits.js';
import { registrationValueProblem } from '../accounts/registration.js';
import { asciiLowerCase } from '../common/text-rules.js';
import { usernameTakenMessage } from '../accounts/api.js';

export interface ProfileRouteOptions {
  db: VelmoraDb;
  passwordHashing: PasswordHashParams;
}

const profileUpdatedMessage = 'Profile updated';
const passwordChangedMessage = 'Password updated successfully';
const wrongCurrentPasswordMessage = 'Current password is incorrect';
const passwordMismatchMessage = 'New password and confirm password do not match';
const wrongPasswordMessage = 'Password is incorrect';
const accountDeletedMessage = 'Your account has been deleted.';

/** The edit screen's keys in its order, so the first refusal is the one nearest its top. */
const editableKeys = [
  'name',
  'member_name',
  'phone',
  'whatsapp',
  'shop_email',
  'location',
  'city',
  'district',
  'gst_number',
  'username',
] as const satisfies readonly (keyof ProfileChanges)[];

const profileSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  member_name: Type.String(),
  phone: Type.String(),
  whatsapp: Type.String(),
  shop_email: Type.String(),
  member_email: Type.String(),
  location: Type.String(),
  city: Type.String(),
  district: Type.String(),
  gst_number: Type.String(),
  username: Type.String(),
});

const outcomeSchema = Type.Object({ success: Type.Boolean(), message: Type.String() });

const editableText = Type.String();

// Every key is required: a client that leaves one out must not empty that field unawares.
const updateBody = Type.Object({
  // The app sends the id as text; a JSON number is taken too. Read by `shopIdOf`, not coerced.
  id: Type.Unknown(),
  name: editableText,
  member_name: editableText,
  phone: editableText,
  whatsapp: editableText,
  shop_email: editableText,
  location: editableText,
  city: editableText,
  district: editableText,
  gst_number: editableText,
  username: editableText,
});

const passwordText = Type.String({ maxLength: 1024 });

/** A JSON integer or its decimal text, else null. */
function shopIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value.trim())) return null;
  return Number(value.trim());
}

/** A refusal the screens show as it is, under the form: 200 with `success` false. */
function refusal(message: string) {
  return { success: false, message };
}

export const profileRoutes: FastifyPluginAsyncTypebox<ProfileRouteOptions> = async (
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
    const subject = String(member.id);
    const waitMs = await takeRateSlot(db, currentPasswordLimit, subject, new Date());
    if (waitMs > 0) {
      throw throttled(
        `Too many wrong passwords. Please try again in ${minutesText(waitMs)}.`,
        waitMs,
      );
    }
    const shop = await findShopById(db, member.id);
    if (shop === undefined) throw new AppError(401, loginAgainMessage);
    const matches = await verifyPassword(shop.password_hash, password, clientSubject(request.ip));
    if (matches) await forgetRateEvents(db, currentPasswordLimit, subject);
    return matches;
  }

  function callerTokenHash(request: FastifyRequest): string {
    const token = request.sessionToken;
    if (token === null) throw new Error('a protected route without a session token');
    return hashToken(token);
  }

  app.get(
    '/profile.php',
    {
      schema: {
        querystring: Type.Object({ user_id: Type.Integer() }),
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            message: Type.String(),
            user: profileSchema,
          }),
        },
      },
    },
    async (request) => {
      const member = requireOwnId(request, request.query.user_id);
      const shop = await findShopById(db, member.id);
      if (shop === undefined) throw new AppError(401, loginAgainMessage);
      const { id, name, member_name, phone, whatsapp, shop_email, member_email } = shop;
      const { location, city, district, gst_number, username } = shop;
      return {
        success: true,
        message: '',
        user: {
          id,
          name,
          member_name,
          phone,
          whatsapp,
          shop_email,
          member_email,
          location,
          city,
          district,
          gst_number,
          username,
        },
      };
    },
  );

  app.post(
    '/update_profile.php',
    { schema: { body: updateBody, response: { 200: outcomeSchema } } },
    async (request) => {
      const { body } = request;
      const shopId = shopIdOf(body.id);
      if (shopId === null) throw new AppError(400, 'Invalid field: id is not a shop id.');
      const member = requireOwnId(request, shopId);

      const changes: ProfileChanges = {
        name: body.name.trim(),
        member_name: body.member_name.trim(),
        phone: body.phone.trim(),
        whatsapp: body.whatsapp.trim(),
        shop_email: body.shop_email.trim(),
        location: body.location.trim(),
        city: body.city.trim(),
        district: body.district.trim(),
        gst_number: body.gst_number.trim(),
        username: body.username.trim(),
      };
      // By the registration form's rules, in the edit form's order.
      for (const key of editableKeys) {
        const problem = registrationValueProblem(key, changes[key]);
        if (problem !== null) throw new AppError(400, problem);
      }
      // A quick answer for the common case; the unique index settles a race.
      const holder = await findShopByUsername(db, changes.username);
      if (holder !== undefined && holder.id !== member.id) {
        throw new AppError(409, usernameTakenMessage);
      }
      let stored: boolean;
      try {
        stored = await updateShopProfile(db, member.id, changes);
      } catch (error) {
        if (isUniqueViolation(error)) throw new AppError(409, usernameTakenMessage);
        throw error;
      }
      if (!stored) throw new AppError(401, loginAgainMessage);
      return { success: true, message: profileUpdatedMessage };
    },
  );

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
      if (asciiLowerCase(request.body.username.trim()) !== asciiLowerCase(member.username)) {
        throw new AppError(403, 'You can only change your own password.');
      }
      // Trimmed, as the app trims what it sends and the login compares.
      const current = request.body.current_password.trim();
      const next = request.body.new_password.trim();
      const newPasswordProblem = registrationValueProblem('password', next);
      if (newPasswordProblem !== null) return refusal(newPasswordProblem);
      if (request.body.confirm_password.trim() !== next) return refusal(passwordMismatchMessage);

      if (!(await checkCurrentPassword(member, current, request))) {
        return refusal(wrongCurrentPasswordMessage);
      }
      const passwordHash = await hashPassword(next, passwordHashing, clientSubject(request.ip));
      const keptTokenHash = callerTokenHash(request);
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
      await deleteShopAccount(db, member.id, new Date());
      return { success: true, message: accountDeletedMessage };
    },
  );
};
