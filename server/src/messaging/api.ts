import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { currentMember, loginAgainMessage, requireOwnId } from '../accounts/auth.js';
import { AnswerMemory, changed, changeFeedOf, keptAnswersLimit } from '../db/changes.js';
import type { VelmoraDb } from '../db/connect.js';
import {
  conversation,
  listChatMembers,
  markConversationRead,
  storeMessage,
  unreadCountsBySender,
} from './queries.js';
import { maxRowId } from '../db/schema.js';
import { AppError } from '../http/errors.js';
import type { Limit } from '../http/limits.js';
import { messageSendLimit, throttled } from '../http/limits.js';
import { textProblem } from '../common/text-rules.js';
import type { TaggedJson } from '../http/web-caching.js';
import { ownCompression, sendKept, taggedJson } from '../http/web-caching.js';

export interface MessagingRouteOptions {
  db: VelmoraDb;
  /** Told when a message has queued a push notice, to send it at once. */
  pushSender: { wake: () => void };
  sendLimit?: Limit;
}

export const maxMessageLength = 2000;

/** The refusal for a trimmed message, or null; line breaks are part of writing a message. */
export function messageProblem(text: string): string | null {
  if (text === '') return 'Message must not be empty';
  // Counted in code points, so an emoji is one character as the writer sees it.
  if (Array.from(text).length > maxMessageLength) {
    return `Message must be at most ${maxMessageLength} characters`;
  }
  return textProblem('Message', text, { allowLineBreaks: true });
}

// Bounded, so an id no row can have is refused here rather than by the database.
const memberId = Type.Integer({ minimum: 0, maximum: maxRowId });

/** A query's integer check takes "1e309" as Infinity, which no database column holds. */
function finiteId(name: string, value: number): number {
  if (!Number.isFinite(value))
    throw new AppError(400, `Invalid field: ${name} must be an integer.`);
  return value;
}

const chatMember = Type.Object({
  id: Type.Integer(),
  fullname: Type.String(),
  phone: Type.String(),
  deleted: Type.Boolean(),
});

const storedMessage = Type.Object({
  id: Type.Integer(),
  sender_id: Type.Integer(),
  receiver_id: Type.Integer(),
  message: Type.String(),
  created_at: Type.String(),
});

const success = Type.Object({ success: Type.Literal(true) });

// The app posts these as HTML forms, which is safe here: every route needs the bearer token,
// and no other website can make a browser send one.
const formRoute = { formBody: true };

export const messagingRoutes: FastifyPluginAsyncTypebox<MessagingRouteOptions> = async (
  app,
  { db, pushSender, sendLimit = messageSendLimit },
) => {
  // Each member's answer, read again only once a message to it or its reading has changed it.
  const unreadMemory = new AnswerMemory<number, TaggedJson>(
    changeFeedOf(db),
    'unread',
    keptAnswersLimit,
    changed.unread,
  );
  app.get(
    '/get_unread_counts.php',
    {
      ...ownCompression,
      schema: {
        querystring: Type.Object({ user_id: Type.Integer() }),
        response: { 200: Type.Record(Type.String(), Type.Integer()) },
      },
    },
    (request, reply) => {
      const { id } = requireOwnId(request, request.query.user_id);
      const counts = unreadMemory.answer(id, async () =>
        taggedJson(await unreadCountsBySender(db, id)),
      );
      return sendKept(request, reply, counts);
    },
  );

  app.get(
    '/get_users.php',
    { schema: { response: { 200: Type.Array(chatMember) } } },
    async (request) => listChatMembers(db, currentMember(request).id),
  );

  app.get(
    '/get_messages.php',
    {
      schema: {
        querystring: Type.Object({ user1: Type.Integer(), user2: memberId }),
        response: { 200: Type.Array(storedMessage) },
      },
    },
    async (request) => {
      const member = requireOwnId(request, request.query.user1);
      return conversation(db, member.id, finiteId('user2', request.query.user2));
    },
  );

  app.post(
    '/mark_messages_read.php',
    {
      config: formRoute,
      schema: {
        body: Type.Object({ sender_id: memberId, receiver_id: memberId }),
        response: { 200: success },
      },
    },
    async (request) => {
      const member = requireOwnId(request, request.body.receiver_id);
      await markConversationRead(db, request.body.sender_id, member.id, new Date());
      return { success: true as const };
    },
  );

  app.post(
    '/send_message.php',
    {
      config: formRoute,
      schema: {
        body: Type.Object({ sender_id: memberId, receiver_id: memberId, message: Type.String() }),
        response: { 200: Type.Object({ success: Type.Literal(true), id: Type.Integer() }) },
      },
    },
    async (request) => {
      const member = requireOwnId(request, request.body.sender_id);
      const text = request.body.message.trim();
      const problem = messageProblem(text);
      if (problem !== null) throw new AppError(400, problem);
      const outcome = await storeMessage(
        db,
        {
          senderId: member.id,
          receiverId: request.body.receiver_id,
          text,
        },
        sendLimit,
        new Date(),
      );
      if (outcome.kind === 'sender-gone') throw new AppError(401, loginAgainMessage);
      if (outcome.kind === 'no-receiver') throw new AppError(404, 'No such member.');
      if (outcome.kind === 'throttled') {
        throw throttled('Too many messages in a short time. Please wait a minute.', outcome.waitMs);
      }
      pushSender.wake();
      return { success: true as const, id: outcome.id };
    },
  );
};
