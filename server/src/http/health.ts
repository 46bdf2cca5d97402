import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { VelmoraDb } from '../db/connect.js';
import { databaseProblem } from '../db/health.js';
import { AppError } from './errors.js';
import { ownCompression } from './web-caching.js';

export interface HealthRouteOptions {
  db: VelmoraDb;
  /** How long the database may take to answer before the server counts as unhealthy. */
  withinMs?: number;
}

export const healthDeadlineMs = 1000;
export const unhealthyMessage = 'The database is not answering.';

/**
 * For a load balancer or a monitor: 200 while the database answers, 503 otherwise. A monitor
 * polls every few seconds, so a healthy answer leaves no line in the log; a failure does.
 */
export const healthRoutes: FastifyPluginAsyncTypebox<HealthRouteOptions> = async (
  app,
  { db, withinMs = healthDeadlineMs },
) => {
  app.get(
    '/health.php',
    {
      config: { public: true },
      logLevel: 'warn',
      ...ownCompression,
      schema: { response: { 200: Type.Object({ ok: Type.Literal(true) }) } },
    },
    async (request) => {
      const problem = await databaseProblem(db, withinMs);
      if (problem !== null) {
        request.log.warn({ problem }, 'health check failed');
        throw new AppError(503, unhealthyMessage);
      }
      return { ok: true as const };
    },
  );
};
