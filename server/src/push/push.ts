import type { VelmoraDb } from '../db/connect.js';
import { inTransaction } from '../db/transactions.js';
import { endpointProblem } from './addresses.js';
import { isExpoToken } from './expo-push.js';
import {
  deleteSessionSubscriptions,
  queueAnnouncementJobs,
  queueMessageJobs,
  saveSubscription,
} from './queries.js';
import type { NewSubscription } from './queries.js';

/** What a device sends to be told of new messages and announcements. */
export type SubscriptionRequest =
  { kind: 'web'; endpoint: string; p256dh: string; auth: string } | { kind: 'expo'; token: string };

function decodedLength(text: string): number | null {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64url').length;
}

/** Why a subscription is refused, or null: the keys must be what a browser makes. */
export function subscriptionProblem(
  request: SubscriptionRequest,
  allowLoopback: boolean,
): string | null {
  if (request.kind === 'expo') {
    return isExpoToken(request.token) ? null : 'The push token is not a valid Expo push token.';
  }
  const endpoint = endpointProblem(request.endpoint, allowLoopback);
  if (endpoint !== null) return endpoint;
  // An uncompressed P-256 point and a 16-byte secret, base64url.
  const p256dh = decodedLength(request.p256dh);
  const point = p256dh === 65 ? Buffer.from(request.p256dh, 'base64url')[0] : undefined;
  if (point !== 0x04) return 'The key p256dh must be a P-256 public key, base64url.';
  if (decodedLength(request.auth) !== 16) {
    return 'The key auth must be 16 bytes, base64url.';
  }
  return null;
}

/** Keeps the device's subscription under the session it asked with. */
export function subscribe(
  db: VelmoraDb,
  shopId: number,
  sessionHash: string,
  request: SubscriptionRequest,
  now: Date,
): Promise<void> {
  const subscription: NewSubscription =
    request.kind === 'web'
      ? {
          shopId,
          sessionHash,
          kind: 'web',
          address: request.endpoint,
          p256dh: request.p256dh,
          auth: request.auth,
        }
      : { shopId, sessionHash, kind: 'expo', address: request.token, p256dh: null, auth: null };
  return inTransaction(db, (trx) => saveSubscription(trx, subscription, now));
}

/** Ends this session's subscription at `address`, or all of them. */
export function unsubscribe(db: VelmoraDb, sessionHash: string, address?: string): Promise<number> {
  return deleteSessionSubscriptions(db, sessionHash, address);
}

/** Inside the message's own transaction, so a stored message is never left untold. */
export function queueMessagePush(
  trx: VelmoraDb,
  message: { id: number; receiverId: number },
  now: Date,
): Promise<void> {
  return queueMessageJobs(trx, message, now);
}

/**
 * Inside the announcement's own transaction, each time who gets it or when changes: its notices
 * not yet sent give way to one for each member it is meant for, sent from the time members can
 * see it; a draft (`publishAt` null) has none.
 */
export function queueAnnouncementPush(
  trx: VelmoraDb,
  announcementId: number,
  audience: { publishAt: Date | null; districts: readonly string[] },
  now: Date,
): Promise<void> {
  return queueAnnouncementJobs(trx, announcementId, audience, now);
}
