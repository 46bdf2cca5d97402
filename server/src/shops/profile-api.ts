/*
 * Serves a member's own shop profile over two routes: one reads it, the other replaces its
 * editable fields together. Both pass the id in the request through `requireOwnId` and from then
 * on use the id of the member that call returns. The update trims every value, checks and
 * normalises them one by one, looks for a clash of usernames and only then calls
 * `updateShopProfile`, so a refused value leaves the row as it was. Refusals are thrown as
 * `AppError` with a status and a message.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { loginAgainMessage, requireOwnId } from '../accounts/auth.js';
import { isUniqueViolation } from '../db/connect.js';
import type { VelmoraDb } from '../db/connect.js';
import { updateShopProfile } from './queries.js';
import type { ProfileChanges } from './queries.js';
import { AppError } from '../http/errors.js';
import { registrationValueProblem, storedRegistrationValue } from '../accounts/registration.js';
import { usernameHeldByAnother, usernameTakenMessage } from '../accounts/accounts.js';
import { findShopById } from '../db/members.js';

export interface ProfileRouteOptions {
  db: VelmoraDb;
}

const profileUpdatedMessage = 'Profile updated';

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

/**
 * Fastify serialises the 200 answer by this schema, so a shop column that is not listed here does
 * not reach the client. `member_email` is shown but is absent from `editableKeys` and
 * `updateBody`, so the update route does not change it.
 */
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

/** A JSON integer or its decimal text, else null. */
function shopIdOf(value: unknown): number | null {
  // A fraction is refused, and so is an integer beyond 2^53 - 1, which may already have been
  // rounded when the JSON was parsed.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  // Fifteen digits always stay below 2^53 - 1, which has sixteen, so the conversion is exact. " 42
  // " gives 42, while "", "-4", "4.5" and "1e3" give null.
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value.trim())) return null;
  return Number(value.trim());
}

export const profileRoutes: FastifyPluginAsyncTypebox<ProfileRouteOptions> = async (
  app,
  { db },
) => {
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
      // The request passed the id check but the shop's row was not found, so the client is told to
      // log in again instead of getting an empty profile.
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
        // The rule sees the trimmed value, and its stored form replaces it in `changes` before the
        // next key. When the loop ends, `changes` holds exactly what will be written, and the
        // username lookup below compares the stored form too.
        const problem = registrationValueProblem(key, changes[key]);
        if (problem !== null) throw new AppError(400, problem);
        changes[key] = storedRegistrationValue(key, changes[key]);
      }
      // A quick answer for the common case; the unique index settles a race.
      if (await usernameHeldByAnother(db, changes.username, member.id)) {
        throw new AppError(409, usernameTakenMessage);
      }
      let stored: boolean;
      try {
        stored = await updateShopProfile(db, member.id, changes);
      } catch (error) {
        // Two requests can both pass the lookup above before either writes. The later one then
        // breaks the unique index and gets the same 409 as the common case; any other database
        // error goes on unchanged.
        if (isUniqueViolation(error)) throw new AppError(409, usernameTakenMessage);
        throw error;
      }
      // False means the shop was no longer active when the transaction tried to lock it, for
      // example disabled after the id check; nothing was written.
      if (!stored) throw new AppError(401, loginAgainMessage);
      return { success: true, message: profileUpdatedMessage };
    },
  );
};
