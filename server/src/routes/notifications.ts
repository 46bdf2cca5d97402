import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { VelmoraDb } from '../db/connect.js';
import { listNotificationsNewestFirst } from '../db/notifications.js';

export interface NotificationRouteOptions {
  db: VelmoraDb;
}

export const notificationRoutes: FastifyPluginAsyncTypebox<NotificationRouteOptions> = async (
  app,
  { db },
) => {
  app.get(
    '/get_notifications.php',
    {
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
    async () => listNotificationsNewestFirst(db),
  );
};
