import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireOwnId } from '../auth.js';
import type { VelmoraDb } from '../db/connect.js';
import { unreadCountsBySender } from '../db/messages.js';

export interface MessagingRouteOptions {
  db: VelmoraDb;
}

export const messagingRoutes: FastifyPluginAsyncTypebox<MessagingRouteOptions> = async (
  app,
  { db },
) => {
  app.get(
    '/get_unread_counts.php',
    {
      schema: {
        querystring: Type.Object({ user_id: Type.Integer() }),
        response: { 200: Type.Record(Type.String(), Type.Integer()) },
      },
    },
    async (request) => {
      const member = requireOwnId(request, request.query.user_id);
      return unreadCountsBySender(db, member.id);
    },
  );
};
