/*
 * Serves the push public key and lets a logged-in device start or end its push subscriptions. A
 * subscribe body passes the loose schema, is narrowed to a web or Expo request, is checked by the
 * push module and only then stored. Rows are tied to the hash of the request's session token, and
 * unsubscribing finds them by that same hash.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { currentMember, hashToken, loginAgainMessage } from '../accounts/auth.js';
import type { VelmoraDb } from '../db/connect.js';
import { AppError } from '../http/errors.js';
import type { SubscriptionRequest } from './push.js';
import { subscribe, subscriptionProblem, unsubscribe } from './push.js';

export interface PushRouteOptions {
  db: VelmoraDb;
  publicKey: string;
  allowLoopback: boolean;
}

const success = Type.Object({ success: Type.Literal(true) });

// Every field is read here rather than by a union schema, so a refusal names what is wrong.
const subscriptionBody = Type.Object({
  kind: Type.String({ maxLength: 16 }),
  endpoint: Type.Optional(Type.String({ maxLength: 4000 })),
  keys: Type.Optional(
    Type.Object({
      p256dh: Type.String({ maxLength: 200 }),
      auth: Type.String({ maxLength: 200 }),
    }),
  ),
  token: Type.Optional(Type.String({ maxLength: 4000 })),
});

type SubscriptionBody = Static<typeof subscriptionBody>;

/**
 * Narrows the optional fields to one kind and ignores the other kind's: a "web" body that also
 * carries a token loses the token. Only presence is checked here; the format is left to
 * subscriptionProblem.
 */
function subscriptionRequest(body: SubscriptionBody): SubscriptionRequest {
  if (body.kind === 'web') {
    if (body.endpoint === undefined || body.keys === undefined) {
      throw new AppError(400, 'A web subscription needs its endpoint and keys.');
    }
    return { kind: 'web', endpoint: body.endpoint, ...body.keys };
  }
  if (body.kind === 'expo') {
    if (body.token === undefined) throw new AppError(400, 'An Expo subscription needs its token.');
    return { kind: 'expo', token: body.token };
  }
  throw new AppError(400, 'Invalid field: kind must be "web" or "expo".');
}

/** The session the request came with: a device's subscription ends with it. */
function sessionHashOf(token: string | null): string {
  if (token === null) throw new AppError(401, loginAgainMessage);
  return hashToken(token);
}

export const pushRoutes: FastifyPluginAsyncTypebox<PushRouteOptions> = async (
  app,
  { db, publicKey, allowLoopback },
) => {
  app.get(
    '/push_key.php',
    { schema: { response: { 200: Type.Object({ publicKey: Type.String() }) } } },
    () => ({ publicKey }),
  );

  app.post(
    '/push_subscribe.php',
    { schema: { body: subscriptionBody, response: { 200: success } } },
    async (request) => {
      const member = currentMember(request);
      const wanted = subscriptionRequest(request.body);
      // Must come before subscribe, which stores what it is given unchecked. The schema admits
      // 4000 characters but endpointProblem stops at 1000, so an endpoint of 1500 gets that
      // specific message instead of a schema error.
      const problem = subscriptionProblem(wanted, allowLoopback);
      if (problem !== null) throw new AppError(400, problem);
      // Saving deletes any row with the same address first, so subscribing again replaces the old
      // row, even one from another session or shop.
      await subscribe(db, member.id, sessionHashOf(request.sessionToken), wanted, new Date());
      return { success: true as const };
    },
  );

  app.post(
    '/push_unsubscribe.php',
    {
      schema: {
        body: Type.Optional(
          Type.Object({
            endpoint: Type.Optional(Type.String({ maxLength: 4000 })),
            token: Type.Optional(Type.String({ maxLength: 4000 })),
          }),
        ),
        response: { 200: success },
      },
    },
    async (request) => {
      currentMember(request);
      // With neither field sent this is undefined, and every subscription of the session is
      // deleted. If both are sent, the endpoint wins and the token is ignored.
      const address = request.body?.endpoint ?? request.body?.token;
      await unsubscribe(db, sessionHashOf(request.sessionToken), address);
      return { success: true as const };
    },
  );
};
