import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { currentMember } from '../accounts/auth.js';
import { AnswerMemory, changed, changeFeedOf } from '../db/changes.js';
import type { VelmoraDb } from '../db/connect.js';
import { noticesFor } from './queries.js';
import type { TaggedJson } from '../http/web-caching.js';
import { ownCompression, sendKept, taggedJson } from '../http/web-caching.js';

export interface NotificationRouteOptions {
  db: VelmoraDb;
}

/** A district's answer, good until the next scheduled announcement is due. */
interface KeptNotices {
  answer: TaggedJson;
  untilMs: number;
}

export const notificationRoutes: FastifyPluginAsyncTypebox<NotificationRouteOptions> = async (
  app,
  { db },
) => {
  // The members of one district all poll the same list: it is read once per change of its
  // announcements, and again when a scheduled one comes due, which no write announces.
  const memory = new AnswerMemory<string, KeptNotices>(
    changeFeedOf(db),
    'notices',
    100,
    changed.notices,
  );
  const current = async (district: string): Promise<KeptNotices> => {
    const { notices, nextDue } = await noticesFor(db, district, new Date());
    return {
      answer: taggedJson(notices),
      untilMs: nextDue === undefined ? Infinity : Date.parse(nextDue),
    };
  };
  const stillDue = (kept: KeptNotices) => Date.now() < kept.untilMs;

  app.get(
    '/get_notifications.php',
    {
      ...ownCompression,
      schema: {
        response: {
          200: Type.Array(
            Type.Object({
              id: Type.Integer(),
              title: Type.String(),
              message: Type.String(),
              created_at: Type.String(),
            }),
          ),
        },
      },
    },
    (request, reply) => {
      const { district } = currentMember(request);
      const kept = memory.answer(district, () => current(district), stillDue);
      return sendKept(
        request,
        reply,
        kept instanceof Promise ? kept.then((known) => known.answer) : kept.answer,
      );
    },
  );
};
