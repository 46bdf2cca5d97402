import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { currentMember } from '../accounts/auth.js';
import type { VelmoraDb } from '../db/connect.js';
import { AnswerMemory, changed, changeFeedOf } from '../db/changes.js';
import type { TaggedJson } from '../http/web-caching.js';
import { ownCompression, sendKept, taggedJson } from '../http/web-caching.js';
import { directoryColumns, listDirectoryShops, recordShopContact } from './directory-queries.js';
import { contactTypes, couldBeRowId } from '../db/schema.js';
import type { ContactType } from '../db/schema.js';
import { takeRateSlot } from '../db/throttles.js';
import { AppError } from '../http/errors.js';
import { contactLogLimit, throttled } from '../http/limits.js';
import { textProblem } from '../common/text-rules.js';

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

/**
 * A contact log's body, read strictly: coercion would turn `true` into shop 1 or a number into a
 * text, and a wrong count is worse than a refused one.
 */
const contactBodySchema = Type.Object(
  {
    shop_id: Type.Integer({
      minimum: Number.MIN_SAFE_INTEGER,
      maximum: Number.MAX_SAFE_INTEGER,
      refusal: 'shop_id must be an integer.',
    }),
    contact_type: Type.Unsafe<ContactType>({
      type: 'string',
      enum: contactTypes,
      refusal: `contact_type must be one of ${contactTypes.join(', ')}.`,
    }),
    // Counted in characters, as the member sees them.
    contact_value: Type.String({
      maxLength: contactValueMaxLength,
      refusal: {
        type: 'contact_value must be a text.',
        maxLength: `contact_value must be at most ${contactValueMaxLength} characters.`,
      },
    }),
  },
  { refusal: 'The request body must be a JSON object.' },
);

export const directoryRoutes: FastifyPluginAsyncTypebox<DirectoryRouteOptions> = async (
  app,
  { db },
) => {
  // Every member reads the same directory: it is built, tagged and compressed once per change of
  // a listing, so a phone that holds it gets its 304 without the list being read again.
  const memory = new AnswerMemory<'all', TaggedJson>(
    changeFeedOf(db),
    'directory',
    1,
    () => changed.directory,
  );
  const current = async () => taggedJson(await listDirectoryShops(db));
  app.get(
    '/get_shops.php',
    { ...ownCompression, schema: { response: { 200: Type.Array(directoryShopSchema) } } },
    (request, reply) => sendKept(request, reply, memory.answer('all', current)),
  );

  app.post(
    '/log_contact.php',
    {
      schema: {
        body: contactBodySchema,
        response: { 200: Type.Object({ success: Type.Boolean() }) },
      },
    },
    async (request) => {
      const { shop_id: shopId, contact_type: type, contact_value: value } = request.body;
      const problem = textProblem('contact_value', value);
      if (problem !== null) throw new AppError(400, `${problem}.`);
      const contact = { shopId, type, value };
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
