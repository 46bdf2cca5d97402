import { Expo } from 'expo-server-sdk';
import type { Delivery, Notice } from './delivery.js';
import { deliveryFor, noticeLifetimeSeconds, postToPushService } from './delivery.js';

export const maxExpoTokenLength = 1000;

export function isExpoToken(token: string): boolean {
  return token.length <= maxExpoTokenLength && Expo.isExpoPushToken(token);
}

/** What Expo's service answers for one notice. */
function ticketDelivery(ticket: unknown): Delivery {
  if (typeof ticket !== 'object' || ticket === null || !('status' in ticket)) {
    return { kind: 'retry' };
  }
  if (ticket.status === 'ok') return { kind: 'delivered' };
  const error =
    'details' in ticket &&
    typeof ticket.details === 'object' &&
    ticket.details !== null &&
    'error' in ticket.details
      ? ticket.details.error
      : undefined;
  if (error === 'DeviceNotRegistered') return { kind: 'gone' };
  if (error === 'MessageRateExceeded') return { kind: 'retry' };
  return { kind: 'refused', status: 200 };
}

function ticketsOf(text: string): unknown[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof parsed === 'object' &&
    parsed !== null &&
    'data' in parsed &&
    Array.isArray(parsed.data)
    ? parsed.data
    : null;
}

export interface ExpoNotice {
  token: string;
  notice: Notice;
}

/** Expo takes up to a hundred notices in one request. */
export const expoBatchSize = 100;

/**
 * Sends up to `expoBatchSize` notices to phones in one request to `serviceUrl`, one outcome for
 * each. The service's address is a setting, so the SDK's client, whose address is fixed, only
 * checks the tokens; the request is the one its client would make.
 */
export function expoPushSender(serviceUrl: string) {
  return async (batch: ExpoNotice[], now: Date): Promise<Delivery[]> => {
    const messages = batch.map(({ token, notice }) => ({
      to: token,
      title: notice.title,
      body: notice.body,
      data: { open: notice.open },
      sound: 'default',
      ttl: noticeLifetimeSeconds,
      priority: 'high',
    }));
    const answer = await postToPushService(
      serviceUrl,
      { 'content-type': 'application/json', accept: 'application/json' },
      JSON.stringify(messages),
      { publicOnly: false },
    );
    const whole = deliveryFor(answer.status, answer.retryAfter, now);
    if (whole.kind !== 'delivered') return batch.map(() => whole);
    const tickets = ticketsOf(answer.body);
    if (tickets === null || tickets.length !== batch.length) {
      return batch.map(() => ({ kind: 'retry' }));
    }
    return tickets.map(ticketDelivery);
  };
}
