import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AnswerMemory, changeCounterOf } from '../db/changes.js';
import type { VelmoraDb } from '../db/connect.js';
import { listNotificationsNewestFirst } from './queries.js';
import type { TaggedJson } from '../http/web-caching.js';
import { ownCompression, sendKept, taggedJson } from '../http/web-caching.js';

export interface NotificationRouteOptions {
  db: VelmoraDb;
}

export const notificationRoutes: FastifyPluginAsyncTypebox<NotificationRouteOptions> = async (
  app,
  { db },
) => {
  // Every member polls the same list: it is read once per change of the database.
  const memory = new AnswerMemory<'all', TaggedJson>(changeCounterOf(db), 1);
  const current = async () => taggedJson(await listNotificationsNewestFirst(db));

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
    (request, reply) => sendKept(request, reply, memory.answer('all', current)),
  );
};
