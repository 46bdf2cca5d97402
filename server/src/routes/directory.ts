import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { currentMember } from '../auth.js';
import type { VelmoraDb } from '../db/connect.js';
import { directoryColumns, listDirectoryShops, recordShopContact } from '../db/directory.js';
import type { ShopContact } from '../db/directory.js';
import { contactTypes, couldBeRowId } from '../db/schema.js';
import { takeRateSlot } from '../db/throttles.js';
import { AppError } from '../errors.js';
import { contactLogLimit, throttled } from '../limits.js';
import { textProblem } from '../text-rules.js';

export interface DirectoryRouteOptions {
  db: VelmoraDb;
}

export const contactValueMaxLength = 320;
export const unknownShopMessage = 'No such shop in the directory.';

// A type list rather than a union: the serializer tries a union's branches value by value, which
// adds milliseconds to a directory of thousands of shops.
const textOrNull = Type.Unsafe<string | null>({ type: ['string', 'null'] });

const directoryShopSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  ...Object.fromEntries(directoryColumns.map((column) => [column, textOrNull])),
});

function refuse(message: string): never {
  throw new AppError(400, message);
}

/**
 * Reads a contact log's body strictly: the schema validator would turn `true` into shop 1 or a
 * number into a text, and a wrong count is worse than a refused one.
 */
function readContactBody(body: unknown): Omit<ShopContact, 'memberId' | 'at'> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    refuse('The request body must be a JSON object.');
  }
  const shopId = 'shop_id' in body ? body.shop_id : undefined;
  const type = 'contact_type' in body ? body.contact_type : undefined;
  const value = 'contact_value' in body ? body.contact_value : undefined;
  if (typeof shopId !== 'number' || !Number.isSafeInteger(shopId)) {
    refuse('shop_id must be an integer.');
  }
  const contactType = contactTypes.find((candidate) => candidate === type);
  if (contactType === undefined) {
    refuse(`contact_type must be one of ${contactTypes.join(', ')}.`);
  }
  if (typeof value !== 'string') refuse('contact_value must be a text.');
  if (Array.from(value).length > contactValueMaxLength) {
    refuse(`contact_value must be at most ${contactValueMaxLength} characters.`);
  }
  const problem = textProblem('contact_value', value);
  if (problem !== null) refuse(`${problem}.`);
  return { shopId, type: contactType, value };
}

export const directoryRoutes: FastifyPluginAsyncTypebox<DirectoryRouteOptions> = async (
  app,
  { db },
) => {
  app.get(
    '/get_shops.php',
    { schema: { response: { 200: Type.Array(directoryShopSchema) } } },
    async () => listDirectoryShops(db),
  );

  app.post(
    '/log_contact.php',
    { schema: { response: { 200: Type.Object({ success: Type.Boolean() }) } } },
    async (request) => {
      const contact = readContactBody(request.body);
      // The member is whoever holds the session, never an id the body names.
      const memberId = currentMember(request).id;
      const now = new Date();
      const waitMs = await takeRateSlot(db, contactLogLimit, String(memberId), now);
      if (waitMs > 0) {
        throw throttled('Too many contacts in a short time. Please wait a minute.', waitMs);
      }
      const recorded =
        couldBeRowId(contact.shopId) &&
        (await recordShopContact(db, { ...contact, memberId, at: now }));
      if (!recorded) throw new AppError(404, unknownShopMessage);
      return { success: true };
    },
  );
};
