import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { VelmoraDb } from '../db/connect.js';
import { serverKey } from '../db/server-keys.js';
import type { Delivery, Notice } from './delivery.js';
import { deliveryFor, noticeLifetimeSeconds, postToPushService } from './delivery.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const vapidKeyName = 'web-push-vapid';

function isVapidKeys(value: unknown): value is VapidKeys {
  return (
    typeof value === 'object' &&
    value !== null &&
    'publicKey' in value &&
    'privateKey' in value &&
    typeof value.publicKey === 'string' &&
    typeof value.privateKey === 'string'
  );
}

/** The server's VAPID key pair, made at first start and shared by every process. */
export async function vapidKeys(db: VelmoraDb, now: Date): Promise<VapidKeys> {
  const stored: unknown = JSON.parse(
    await serverKey(db, vapidKeyName, () => JSON.stringify(generateVAPIDKeys()), now),
  );
  if (!isVapidKeys(stored)) throw new Error('the stored VAPID key pair is damaged');
  return stored;
}

/** The contact push services may reach the sender at: the mails' own sender address. */
export function vapidSubject(mailFrom: string): string {
  const address = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address}`;
}

export interface WebTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Sends one notice to one browser: encrypted for its keys, signed with ours. */
export function webPushSender(keys: VapidKeys, subject: string, allowLoopback: boolean) {
  return async (target: WebTarget, notice: Notice, now: Date): Promise<Delivery> => {
    const details = generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(notice),
      { vapidDetails: { subject, ...keys }, TTL: noticeLifetimeSeconds, urgency: 'high' },
    );
    const answer = await postToPushService(details.endpoint, details.headers, details.body, {
      publicOnly: true,
      allowLoopback,
    });
    return deliveryFor(answer.status, answer.retryAfter, now);
  };
}
